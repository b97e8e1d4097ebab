import { optionalPath } from '@velkara/shared';
import { parseAnswerJson } from '../models/answer-json';
import { isJsonObject } from '../models/json-fields';
import { HttpClient } from '../platform/http-client';
import { endpointUrl } from '../platform/portal-origin';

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

  constructor(deps: { client?: Pick<HttpClient, 'get'>; probe?: WebAuthnProbe } = {}) {
    this._client = deps.client ?? new HttpClient({ timeoutMs: 10_000 });
    this._probe = deps.probe ?? browserWebAuthn;
  }

  check(): Promise<PasskeyAvailability> {
    this._answer ??= this._ask();
    return this._answer;
  }

  /**
   * Whether the portal offers passkeys, whatever this browser can do: the passkey list, their removal
   * and the sign-out of every session need no WebAuthn. Asked once (with `check`'s request).
   */
  portalOffers(): Promise<boolean> {
    this._portal ??= this._askPortal();
    return this._portal;
  }

  /** What the last finished check found, without asking. */
  async known(): Promise<PasskeyAvailability> {
    return this._answer ?? noPasskeys;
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
