import {
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  startAuthentication,
  startRegistration,
  WebAuthnAbortService,
} from '@simplewebauthn/browser';
import { ApiResponse, LoginResponse } from '../models/api-response-model';
import type { JsonObject } from '../models/json-fields';
import { log } from '../platform/log';
import { errorDescription } from '../utils/error-text';
import { type CeremonyKind, passkeyErrorText, passkeyTimedOutMessage } from '../utils/passkey-error-text';
import { ApiService } from './api-service';

// Loaded only when a passkey is used: the WebAuthn library stays out of the start.

const asOptions = <T>(object: JsonObject) => object as unknown as T;
const nothing = () => null;

/** What a ceremony waits for the device when the options name no time-out (WebAuthn's own default). */
export const defaultCeremonyTimeoutMs = 60_000;
/**
 * A refusal this close to the time-out is the browser's own time-out (it ends the wait itself, and names
 * it as it names a cancel).
 */
const timeoutSlackMs = 1_000;

/** The outcome of a ceremony: the portal's answer, or `aborted` when a newer ceremony or the client ended it. */
export type CeremonyResult<T> = ApiResponse<T> | 'aborted';

/** The two ceremonies against the portal's passkey endpoints. Nothing is thrown to the caller. */
export class PasskeyCeremonies {
  private readonly _api: ApiService;
  private readonly _now: () => number;

  constructor(deps: { apiService?: ApiService; now?: () => number } = {}) {
    this._api = deps.apiService ?? new ApiService();
    this._now = deps.now ?? Date.now;
  }

  /**
   * A sign-in with any passkey of this site on the device. With `autofill`, the browser offers the
   * passkeys in the e-mail input's suggestions and the call waits until one is picked. `signal` ends the
   * wait for the device (the answer is then `aborted`).
   */
  async signIn(autofill = false, signal?: AbortSignal): Promise<CeremonyResult<LoginResponse>> {
    const options = await this._api.sendOptional(
      'passkeyAuthenticationOptions',
      undefined,
      asOptions<PublicKeyCredentialRequestOptionsJSON>,
    );
    // The autofill offer is no request of the client's: if it cannot start, the input simply has no passkeys.
    if (!options.success || options.data === null) return autofill ? 'aborted' : failed(options);
    const optionsJSON = options.data;
    const device = await this._onDevice(
      'signIn',
      // The autofill waits as long as the input is there: the step's end cancels it.
      autofill ? null : optionsJSON.timeout,
      signal,
      () => startAuthentication({ optionsJSON, useBrowserAutofill: autofill }),
    );
    if (device === 'aborted' || device instanceof ApiResponse) return autofill ? 'aborted' : device;
    return this._api.sendOptional(
      'passkeyAuthenticationVerify',
      device.credential as unknown as Record<string, unknown>,
      LoginResponse.fromJson,
    );
  }

  /** Creates a passkey on this device for the signed-in client whose session `token` is. */
  async create(token: string, signal?: AbortSignal): Promise<CeremonyResult<null>> {
    const options = await this._api.sendOptional(
      'passkeyRegistrationOptions',
      undefined,
      asOptions<PublicKeyCredentialCreationOptionsJSON>,
      token,
    );
    if (!options.success || options.data === null) return failed(options);
    const optionsJSON = options.data;
    const device = await this._onDevice('create', optionsJSON.timeout, signal, () =>
      startRegistration({ optionsJSON }),
    );
    if (device === 'aborted' || device instanceof ApiResponse) return device;
    return this._api.sendOptional(
      'passkeyRegistrationVerify',
      device.credential as unknown as Record<string, unknown>,
      nothing,
      token,
    );
  }

  /** Ends a waiting ceremony (the autofill one), which then answers `aborted`. */
  cancel(): void {
    WebAuthnAbortService.cancelCeremony();
  }

  /**
   * The device's part, ended by the options' time-out (`null`: none) or by `signal`. A device that never
   * answers (an authenticator that went away) would otherwise hold the caller for ever.
   */
  private async _onDevice<C>(
    kind: CeremonyKind,
    timeout: number | null | undefined,
    signal: AbortSignal | undefined,
    start: () => Promise<C>,
  ): Promise<{ credential: C } | ApiResponse<never> | 'aborted'> {
    if (signal?.aborted) return 'aborted';
    let ended: 'timeout' | 'client' | null = null;
    const started = this._now();
    const limit = timeout === null ? null : (positive(timeout) ?? defaultCeremonyTimeoutMs);
    const timer =
      limit === null
        ? undefined
        : setTimeout(() => {
            ended = 'timeout';
            WebAuthnAbortService.cancelCeremony();
          }, limit);
    const onAbort = () => {
      ended = 'client';
      WebAuthnAbortService.cancelCeremony();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return { credential: await start() };
    } catch (error) {
      log(`PasskeyCeremonies: The device refused: ${errorDescription(error)}`);
      if (ended === 'client') return 'aborted';
      if (ended === 'timeout' || (limit !== null && this._now() - started >= limit - timeoutSlackMs)) {
        return ApiResponse.error(passkeyTimedOutMessage);
      }
      return ApiResponse.error(passkeyErrorText(error, kind));
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

function positive(value: number | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function failed<T>(answer: ApiResponse<unknown>): ApiResponse<T> {
  return new ApiResponse<T>({
    status: 'error',
    message: answer.message,
    success: false,
    reason: answer.reason,
  });
}
