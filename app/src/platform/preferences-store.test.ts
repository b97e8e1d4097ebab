/*
 * Plays app launches by loading a new CachedPreferencesStore over the same Preferences plugin:
 * what the second instance reads must have come from storage, not from the first one's in-memory
 * copy. The last test uses a hand-made backend instead, whose writes stay pending until the test
 * releases them.
 */
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';
import { CachedPreferencesStore, getPreferencesStore, type PreferencesBackend } from './preferences-store';

beforeEach(() => localStorage.clear());

describe('preferences store', () => {
  it('hands out one shared instance', async () => {
    // toBe compares identity: the second call gets the promise kept by the first, not a second
    // load.
    expect(await getPreferencesStore()).toBe(await getPreferencesStore());
  });

  it('keeps a text byte for byte across launches, and forgets removed keys', async () => {
    const first = await CachedPreferencesStore.load(Preferences);
    // The spaces and leading zeros would be lost if the text were trimmed or turned into a number
    // on the way.
    await first.setString('user_id', ' 0042 ');
    await first.setString('user_email', 'Ügyfél@Velkara.hu');
    await first.remove('user_email');
    await first.remove('never_written');

    const nextLaunch = await CachedPreferencesStore.load(Preferences);
    expect(nextLaunch.getString('user_id')).toBe(' 0042 ');
    expect(nextLaunch.getString('user_email')).toBeNull();
  });

  it('tells an empty text from an absent key', async () => {
    const store = await CachedPreferencesStore.load(Preferences);
    await store.setString('user_id', '');
    expect((await CachedPreferencesStore.load(Preferences)).getString('user_id')).toBe('');
  });

  it('shows a write or removal in its copy as soon as it starts', async () => {
    // Holds the resolver of the latest set or remove. A promise's executor runs synchronously, so
    // it is already in place when setString or remove returns.
    let finish: () => void = () => {};
    const slow: PreferencesBackend = {
      keys: async () => ({ keys: ['user_id'] }),
      get: async () => ({ value: '1' }),
      set: () => new Promise<void>((resolve) => (finish = resolve)),
      remove: () => new Promise<void>((resolve) => (finish = resolve)),
    };
    const store = await CachedPreferencesStore.load(slow);
    expect(store.getString('user_id')).toBe('1');

    const writing = store.setString('user_id', '2');
    expect(store.getString('user_id')).toBe('2');
    finish();
    await writing;

    const removing = store.remove('user_id');
    expect(store.getString('user_id')).toBeNull();
    finish();
    await removing;
  });
});
