import { log } from '../platform/log';
import { getPreferencesStore, type PreferencesStore } from '../platform/preferences-store';
import { createSecureStore, type SecureStore } from '../platform/secure-store';
import { errorDescription } from '../utils/error-text';

export const userIdKey = 'user_id';
export const userEmailKey = 'user_email';
export const tokenKey = 'auth_token';

export interface StorageServiceDeps {
  /** The preferences store, or how to obtain it (obtained anew for every operation). */
  preferences?: PreferencesStore | (() => Promise<PreferencesStore>);
  secureStore?: SecureStore;
}

/**
 * The session on the device: user id and e-mail address in the preferences store, the token in the secure
 * store. Keeps no copy of any value. Only setToken and logout catch; every other failure reaches the caller
 * (logout after trying every removal).
 */
export class StorageService {
  private readonly _secureStorage: SecureStore;
  private readonly _obtainPrefs: () => Promise<PreferencesStore>;

  constructor(deps: StorageServiceDeps = {}) {
    const preferences = deps.preferences;
    if (preferences === undefined) this._obtainPrefs = getPreferencesStore;
    else if (typeof preferences === 'function') this._obtainPrefs = preferences;
    else this._obtainPrefs = () => Promise.resolve(preferences);
    this._secureStorage = deps.secureStore ?? createSecureStore();
  }

  private get _prefs(): Promise<PreferencesStore> {
    return this._obtainPrefs();
  }

  async setUserId(userId: string): Promise<void> {
    log(`StorageService: Setting userId: ${userId}`);
    const prefs = await this._prefs;
    await prefs.setString(userIdKey, userId);
    log(`StorageService: Verified userId set to: ${prefs.getString(userIdKey)}`);
  }

  async setUserEmail(email: string): Promise<void> {
    log(`StorageService: Setting email: ${email}`);
    const prefs = await this._prefs;
    await prefs.setString(userEmailKey, email);
  }

  async setToken(token: string): Promise<void> {
    log('StorageService: Setting token');
    try {
      await this._secureStorage.write(tokenKey, token);
      log('StorageService: Token saved successfully');
    } catch (error) {
      log(`StorageService: Error saving token: ${errorDescription(error)}`);
    }
  }

  async getUserId(): Promise<string | null> {
    const prefs = await this._prefs;
    const userId = prefs.getString(userIdKey);
    log(`StorageService: Retrieved userId: ${userId}`);
    return userId;
  }

  async getUserEmail(): Promise<string | null> {
    const prefs = await this._prefs;
    const email = prefs.getString(userEmailKey);
    log(`StorageService: Retrieved email: ${email}`);
    return email;
  }

  async isLoggedIn(): Promise<boolean> {
    const userId = await this.getUserId();
    const result = userId !== null && userId !== '';
    log(`StorageService: isLoggedIn check result: ${result}`);
    return result;
  }

  /**
   * Removes the token, the user id and the e-mail address. Every removal is tried even after one fails, so
   * that a failure leaves as little of the session as it can; the first failure is then passed on.
   */
  async logout(): Promise<void> {
    log('StorageService: Logging out user - clearing stored data');
    const failures: unknown[] = [];
    const attempt = async (removal: () => Promise<void>): Promise<void> => {
      try {
        await removal();
      } catch (error) {
        failures.push(error);
        log(`StorageService: Error during logout: ${errorDescription(error)}`);
      }
    };
    await attempt(() => this._secureStorage.delete(tokenKey));
    await attempt(async () => (await this._prefs).remove(userIdKey));
    await attempt(async () => (await this._prefs).remove(userEmailKey));
    if (failures.length > 0) throw failures[0];
    try {
      const prefs = await this._prefs;
      log(`StorageService: After logout, userId: ${prefs.getString(userIdKey)} (should be null)`);
    } catch (error) {
      log(`StorageService: Error during logout: ${errorDescription(error)}`);
      throw error;
    }
  }
}
