import { Capacitor } from '@capacitor/core';
import { NativeSecureStore } from './secure-store-native';
import { WebSecureStore } from './secure-store-web';

/** An encrypted key-value store for texts. */
export interface SecureStore {
  write(key: string, value: string): Promise<void>;
  /** The value, or null when none is stored under the key. */
  read(key: string): Promise<string | null>;
  delete(key: string): Promise<void>;
}

/** The Keychain/Keystore on phones; AES-GCM with a non-extractable key in IndexedDB on the web. */
export function createSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore();
}
