import {
  createContext,
  type JSX,
  type ReactNode,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ChangeNotifier } from '../utils/change-notifier';

/** Names one shared observable object and how to make it; the registry creates it on first lookup. */
export interface ProviderToken<T extends ChangeNotifier> {
  readonly name: string;
  readonly create: () => T;
}

export function createProviderToken<T extends ChangeNotifier>(
  name: string,
  create: () => T,
): ProviderToken<T> {
  return Object.freeze({ name, create });
}

// biome-ignore lint/suspicious/noExplicitAny: a token of any notifier type may be overridden
type AnyToken = ProviderToken<any>;

/** One instance per token for as long as the registry lives. */
class Registry {
  private readonly _instances = new Map<AnyToken, ChangeNotifier>();

  constructor(overrides: ReadonlyArray<readonly [AnyToken, ChangeNotifier]> = []) {
    for (const [token, instance] of overrides) this._instances.set(token, instance);
  }

  lookup<T extends ChangeNotifier>(token: ProviderToken<T>): T {
    let instance = this._instances.get(token) as T | undefined;
    if (instance === undefined) {
      instance = token.create();
      this._instances.set(token, instance);
    }
    return instance;
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider(props: {
  children: ReactNode;
  overrides?: Array<[AnyToken, ChangeNotifier]>;
}): JSX.Element {
  // Created once per mounted provider; later changes to `overrides` are ignored on purpose,
  // so that a re-render never swaps an instance a screen already holds.
  const [registry] = useState(() => new Registry(props.overrides));
  return <RegistryContext.Provider value={registry}>{props.children}</RegistryContext.Provider>;
}

function useRegistry(token: AnyToken): Registry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error(`No RegistryProvider above the lookup of ${token.name}`);
  return registry;
}

/** The shared instance, with a re-render on every notification. */
export function useWatch<T extends ChangeNotifier>(token: ProviderToken<T>): T {
  const instance = useRegistry(token).lookup(token);
  useSyncExternalStore(instance.subscribe, instance.getVersion, instance.getVersion);
  return instance;
}

/** A stable function that looks the instance up when called (creating it then if needed); no subscription. */
export function useLookup<T extends ChangeNotifier>(token: ProviderToken<T>): () => T {
  const registry = useRegistry(token);
  return useCallback(() => registry.lookup(token), [registry, token]);
}
