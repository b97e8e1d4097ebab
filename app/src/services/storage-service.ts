import { log } from '../platform/log';
import { getPreferencesStore, type PreferencesStore } from '../platform/preferences-store';
import { createSecureStore, type SecureStore } from '../platform/secure-store';
import { errorDescription } from '../utils/error-text';

export const userIdKey = 'user_id';
export const userEmailKey = 'user_email';
export const tokenKey = 'auth_token';
/**
 * Present while the stores may hold pieces of a session that must not count: written before a login's
 * first write and removed after its last, or left by a logout that could not remove everything. A start
 * that finds it treats the session as none and removes what is left.
 */
export const sessionIncompleteKey = 'session_incomplete';

export interface StorageServiceDeps {
  /** The preferences store, or how to obtain it (obtained anew for every operation). */
  preferences?: PreferencesStore | (() => Promise<PreferencesStore>);
  secureStore?: SecureStore;
}

/**
 * The session on the device: user id and e-mail address in the preferences store, the token in the secure
 * store. Keeps no copy of any value. Only setToken, getToken and logout catch; every other failure reaches the caller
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

  /** The stored session token; null when there is none or the secure store cannot be read. */
  async getToken(): Promise<string | null> {
    try {
      return await this._secureStorage.read(tokenKey);
    } catch (error) {
      log(`StorageService: Error reading token: ${errorDescription(error)}`);
      return null;
    }
  }

  async getUserId(): Promise<string | null> {
    return this._readUserId(await this._prefs);
  }

  private _readUserId(prefs: PreferencesStore): string | null {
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

  /**
   * True when a finished session is stored. An unfinished one (see `sessionIncompleteKey`) counts as none
   * and is removed here, at start-up; if that fails, the mark stays and a later start tries again.
   */
  async isLoggedIn(): Promise<boolean> {
    const prefs = await this._prefs;
    const userId = this._readUserId(prefs);
    let result = userId !== null && userId !== '';
    if (prefs.getString(sessionIncompleteKey) !== null) {
      result = false;
      log('StorageService: Removing an unfinished session');
      try {
        await this.discardSession();
      } catch (error) {
        log(`StorageService: Could not remove the unfinished session: ${errorDescription(error)}`);
      }
    }
    log(`StorageService: isLoggedIn check result: ${result}`);
    return result;
  }

  /** Marks the session about to be written as unfinished, so that it counts only once completed. */
  async beginSession(): Promise<void> {
    await (await this._prefs).setString(sessionIncompleteKey, '1');
  }

  /** The session's writes have all succeeded: from now on it counts. */
  async completeSession(): Promise<void> {
    await (await this._prefs).remove(sessionIncompleteKey);
  }

  /**
   * Removes a session that must not count, the unfinished mark last, so that whatever fails leaves the mark
   * for the next start. Tries every removal; passes on the first failure.
   */
  async discardSession(): Promise<void> {
    const { failures } = await this._removeSession((error) =>
      log(`StorageService: Error removing the session: ${errorDescription(error)}`),
    );
    if (failures.length > 0) throw failures[0];
    await (await this._prefs).remove(sessionIncompleteKey);
  }

  /**
   * Removes the token, the user id and the e-mail address. Every removal is tried even after one fails, so
   * that a failure leaves as little of the session as it can. The logout fails (with the first failure)
   * only when the user id stays, since then the session does: once the user id is gone the client is
   * signed out, and what is left is marked for removal at the next start.
   */
  async logout(): Promise<void> {
    log('StorageService: Logging out user - clearing stored data');
    const { failures, userIdRemoved } = await this._removeSession((error) =>
      log(`StorageService: Error during logout: ${errorDescription(error)}`),
    );
    if (failures.length > 0) {
      if (!userIdRemoved) throw failures[0];
      try {
        await (await this._prefs).setString(sessionIncompleteKey, '1');
        log('StorageService: The rest of the session goes at the next start');
      } catch (error) {
        // Signed out all the same; only the leftover stays.
        log(`StorageService: Error during logout: ${errorDescription(error)}`);
      }
    }
    try {
      const prefs = await this._prefs;
      log(`StorageService: After logout, userId: ${prefs.getString(userIdKey)} (should be null)`);
    } catch (error) {
      log(`StorageService: Error during logout: ${errorDescription(error)}`);
      throw error;
    }
  }

  private async _removeSession(
    onFailure: (error: unknown) => void,
  ): Promise<{ failures: unknown[]; userIdRemoved: boolean }> {
    const failures: unknown[] = [];
    const attempt = async (removal: () => Promise<void>): Promise<boolean> => {
      try {
        await removal();
        return true;
      } catch (error) {
        failures.push(error);
        onFailure(error);
        return false;
      }
    };
    await attempt(() => this._secureStorage.delete(tokenKey));
    const userIdRemoved = await attempt(async () => (await this._prefs).remove(userIdKey));
    await attempt(async () => (await this._prefs).remove(userEmailKey));
    return { failures, userIdRemoved };
  }
}
