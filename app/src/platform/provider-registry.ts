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
export type AnyToken = ProviderToken<any>;

/** One instance per token for as long as the registry lives. */
export class ProviderRegistry {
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
