import { getPreferencesStore, type PreferencesStore } from '../platform/preferences-store';

export const passkeyOfferKeyPrefix = 'passkey_offer:';

export type PasskeyOfferAnswer = 'declined' | 'created';

/** Remembers, per address on this device, that the passkey offer was answered, so it is made once. */
export class PasskeyOfferMemory {
  private readonly _prefs: () => Promise<PreferencesStore>;

  constructor(deps: { preferences?: () => Promise<PreferencesStore> } = {}) {
    this._prefs = deps.preferences ?? getPreferencesStore;
  }

  async answered(email: string): Promise<boolean> {
    return (await this._prefs()).getString(keyOf(email)) !== null;
  }

  async remember(email: string, answer: PasskeyOfferAnswer): Promise<void> {
    await (await this._prefs()).setString(keyOf(email), answer);
  }
}

function keyOf(email: string): string {
  return passkeyOfferKeyPrefix + email.trim().toLowerCase();
}
