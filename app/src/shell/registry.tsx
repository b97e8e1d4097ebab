import {
  createContext,
  type JSX,
  type ReactNode,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
} from 'react';
import { type AnyToken, ProviderRegistry, type ProviderToken } from '../platform/provider-registry';
import type { ChangeNotifier } from '../utils/change-notifier';

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function RegistryProvider(props: {
  children: ReactNode;
  overrides?: Array<[AnyToken, ChangeNotifier]>;
}): JSX.Element {
  // Created once per mounted provider; later changes to `overrides` are ignored on purpose,
  // so that a re-render never swaps an instance a screen already holds.
  const [registry] = useState(() => new ProviderRegistry(props.overrides));
  return <RegistryContext.Provider value={registry}>{props.children}</RegistryContext.Provider>;
}

function useRegistry(token: AnyToken): ProviderRegistry {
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
