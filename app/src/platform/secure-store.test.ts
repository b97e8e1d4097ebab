/*
 * Checks which store the factory picks on the web and on a phone, and that the phone's store
 * passes writes and deletes on to the secure storage plugin, which is mocked here.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSecureStore } from './secure-store';
import { NativeSecureStore } from './secure-store-native';
import { WebSecureStore } from './secure-store-web';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory could not read an ordinary
 * constant that early.
 */
const plugin = vi.hoisted(() => ({
  setItem: vi.fn(async (_key: string, _value: string) => {}),
  removeItem: vi.fn(async (_key: string) => {}),
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugin }));

// Puts the real isNativePlatform back after the phone test has spied on it.
afterEach(() => vi.restoreAllMocks());

describe('createSecureStore', () => {
  it('encrypts in IndexedDB on the web', () => {
    expect(createSecureStore()).toBeInstanceOf(WebSecureStore);
  });

  it("uses the phone's Keychain/Keystore plugin on a phone", async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const store = createSecureStore();
    expect(store).toBeInstanceOf(NativeSecureStore);

    await store.write('auth_token', 't');
    await store.delete('auth_token');
    expect(plugin.setItem).toHaveBeenCalledWith('auth_token', 't');
    expect(plugin.removeItem).toHaveBeenCalledWith('auth_token');
  });
});
