import { getPreferencesStore, type PreferencesStore } from '../platform/preferences-store';

export const passkeyOfferKeyPrefix = 'passkey_offer:';
/** After "Most nem", the offer comes again once this long has passed. */
export const offerAgainAfterMs = 30 * 24 * 60 * 60 * 1000;

/**
 * Remembers, per client on this device, when the passkey offer was last put off. Keyed by the user id:
 * the key outlives the session, and an e-mail address must not.
 */
export class PasskeyOfferMemory {
  private readonly _prefs: () => Promise<PreferencesStore>;
  private readonly _now: () => number;

  constructor(deps: { preferences?: () => Promise<PreferencesStore>; now?: () => number } = {}) {
    this._prefs = deps.preferences ?? getPreferencesStore;
    this._now = deps.now ?? Date.now;
  }

  /** Put off less than 30 days ago. */
  async putOff(userId: string): Promise<boolean> {
    const stored = (await this._prefs()).getString(keyOf(userId));
    const at = stored === null ? Number.NaN : Date.parse(stored);
    // Anything unreadable (an older version's "declined", a clock put back) counts as long ago.
    return Number.isFinite(at) && at <= this._now() && this._now() - at < offerAgainAfterMs;
  }

  async putOffNow(userId: string): Promise<void> {
    await (await this._prefs()).setString(keyOf(userId), new Date(this._now()).toISOString());
  }

  /** Removes what an older version kept under the address itself. */
  async forgetAddress(email: string): Promise<void> {
    const prefs = await this._prefs();
    const key = passkeyOfferKeyPrefix + email.trim().toLowerCase();
    if (prefs.getString(key) !== null) await prefs.remove(key);
  }
}

function keyOf(userId: string): string {
  return `${passkeyOfferKeyPrefix}user:${userId}`;
}
