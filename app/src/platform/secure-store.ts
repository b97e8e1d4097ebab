import { Capacitor } from '@capacitor/core';
import { NativeSecureStore } from './secure-store-native';
import { WebSecureStore } from './secure-store-web';

/** An encrypted key-value store for texts. Values go in and are deleted; nothing reads them back here. */
export interface SecureStore {
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The Keychain/Keystore on phones; AES-GCM with a non-extractable key in IndexedDB on the web. */
export function createSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore();
}
