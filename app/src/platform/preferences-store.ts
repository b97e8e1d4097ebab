import { Preferences } from '@capacitor/preferences';

/**
 * The plain key-value store for texts. Reads come from an in-memory copy and are immediate; writes and
 * removals update that copy at once and complete when the platform store has them.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The storage underneath: the shape of the Capacitor preferences plugin. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export class CachedPreferencesStore implements PreferencesStore {
  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly entries: Map<string, string>,
  ) {}

  static async load(backend: PreferencesBackend): Promise<CachedPreferencesStore> {
    const { keys } = await backend.keys();
    const entries = new Map<string, string>();
    for (const key of keys) {
      const { value } = await backend.get({ key });
      if (value !== null) entries.set(key, value);
    }
    return new CachedPreferencesStore(backend, entries);
  }

  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.backend.set({ key, value });
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.backend.remove({ key });
  }
}

let shared: Promise<PreferencesStore> | null = null;

/** The shared instance (localStorage on the web, the platform's preferences on phones). */
export function getPreferencesStore(): Promise<PreferencesStore> {
  if (shared === null) {
    const loading = CachedPreferencesStore.load(Preferences);
    shared = loading;
    // A failed load is not remembered: the next call tries again.
    loading.catch(() => {
      if (shared === loading) shared = null;
    });
  }
  return shared;
}

/**
 * Loads the web implementation's code ahead (its own chunk, fetched at the store's first use), without
 * reading or writing anything: the first read then waits for no download.
 */
export function preloadPreferencesCode(): void {
  import('@capacitor/preferences/dist/esm/web').catch(() => {});
}
