import type { SecureStore } from './secure-store';

/**
 * The phone's Keychain/Keystore through the secure-storage plugin, with its default options. The plugin is
 * loaded only on phones: its own web fallback keeps values in clear.
 */
export class NativeSecureStore implements SecureStore {
  private plugin() {
    return import('@aparajita/capacitor-secure-storage').then((module) => module.SecureStorage);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(key, value);
  }

  async read(key: string): Promise<string | null> {
    const value = await (await this.plugin()).getItem(key);
    return typeof value === 'string' ? value : null;
  }

  async delete(key: string): Promise<void> {
    await (await this.plugin()).removeItem(key);
  }
}
