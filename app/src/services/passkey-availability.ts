import { optionalPath } from '@velkara/shared';
import { parseAnswerJson } from '../models/answer-json';
import { isJsonObject } from '../models/json-fields';
import { HttpClient } from '../platform/http-client';
import { endpointUrl } from '../platform/portal-origin';
import { getPreferencesStore, type PreferencesStore } from '../platform/preferences-store';

/** The portal's last answer on this device: "1" while it offers passkeys. No secret, no address. */
export const passkeysOfferedKey = 'passkeys_offered';

/** What passkeys this portal and this device allow. */
export interface PasskeyAvailability {
  /** The portal offers passkeys and the browser can use them: the sign-in button shows. */
  readonly offered: boolean;
  /** The device itself can make one (a platform authenticator that verifies the user). */
  readonly canCreate: boolean;
  /** The browser offers saved passkeys in the e-mail input's autofill. */
  readonly autofill: boolean;
}

export const noPasskeys: PasskeyAvailability = Object.freeze({
  offered: false,
  canCreate: false,
  autofill: false,
});

/** The browser's WebAuthn, as far as this question needs it. */
export interface WebAuthnProbe {
  supported(): boolean;
  platformAuthenticator(): Promise<boolean>;
  conditionalMediation(): Promise<boolean>;
}

export const browserWebAuthn: WebAuthnProbe = {
  supported: () =>
    typeof window !== 'undefined' &&
    typeof window.PublicKeyCredential === 'function' &&
    typeof navigator.credentials?.get === 'function',
  platformAuthenticator: () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
  conditionalMediation: async () =>
    typeof PublicKeyCredential.isConditionalMediationAvailable === 'function' &&
    (await PublicKeyCredential.isConditionalMediationAvailable()),
};

/**
 * Asks the portal once whether it offers passkeys. A portal of the three endpoints alone answers 404 (or
 * anything else): no passkeys, silently. A browser without WebAuthn sends no request at all.
 */
export class PasskeyAvailabilityService {
  private readonly _client: Pick<HttpClient, 'get'>;
  private readonly _probe: WebAuthnProbe;
  private _answer: Promise<PasskeyAvailability> | null = null;
  private _portal: Promise<boolean> | null = null;
  private readonly _prefs: () => Promise<PreferencesStore>;

  constructor(
    deps: {
      client?: Pick<HttpClient, 'get'>;
      probe?: WebAuthnProbe;
      preferences?: () => Promise<PreferencesStore>;
    } = {},
  ) {
    this._client = deps.client ?? new HttpClient({ timeoutMs: 10_000 });
    this._probe = deps.probe ?? browserWebAuthn;
    this._prefs = deps.preferences ?? getPreferencesStore;
  }

  check(): Promise<PasskeyAvailability> {
    this._answer ??= this._ask();
    return this._answer;
  }

  /**
   * Whether the portal offers passkeys, whatever this browser can do: the passkey list, their removal
   * and the sign-out of every session need no WebAuthn. Asked once (with `check`'s request), and the
   * answer kept on the device for `remembered`.
   */
  portalOffers(): Promise<boolean> {
    this._portal ??= this._askPortal().then(async (offered) => {
      try {
        const prefs = await this._prefs();
        if (offered) await prefs.setString(passkeysOfferedKey, '1');
        else if (prefs.getString(passkeysOfferedKey) !== null) await prefs.remove(passkeysOfferedKey);
      } catch {
        // Only the next start's guess is lost.
      }
      return offered;
    });
    return this._portal;
  }

  /**
   * The portal's answer as last heard on this device, without asking (a relaunch opens the dashboard
   * with no request to the portal, offline too): this start's, once asked.
   */
  async remembered(): Promise<boolean> {
    if (this._portal !== null) return this._portal;
    try {
      return (await this._prefs()).getString(passkeysOfferedKey) === '1';
    } catch {
      return false;
    }
  }

  private async _ask(): Promise<PasskeyAvailability> {
    try {
      if (!this._probe.supported()) return noPasskeys;
      if (!(await this.portalOffers())) return noPasskeys;
      const [canCreate, autofill] = await Promise.all([
        this._probe.platformAuthenticator().catch(() => false),
        this._probe.conditionalMediation().catch(() => false),
      ]);
      return Object.freeze({ offered: true, canCreate, autofill });
    } catch {
      return noPasskeys;
    }
  }

  private async _askPortal(): Promise<boolean> {
    try {
      const answer = await this._client.get(endpointUrl(optionalPath('passkeys')));
      if (answer.statusCode !== 200) return false;
      const decoded: unknown = parseAnswerJson(answer.body);
      return isJsonObject(decoded) && decoded.offered === true;
    } catch {
      return false;
    }
  }
}
