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
import { passkeyErrorText } from '../utils/passkey-error-text';
import { ApiService } from './api-service';

// Loaded only when a passkey is used: the WebAuthn library stays out of the start.

const asOptions = <T>(object: JsonObject) => object as unknown as T;
const nothing = () => null;

/** The outcome of a ceremony: the portal's answer, or `aborted` when a newer ceremony took over. */
export type CeremonyResult<T> = ApiResponse<T> | 'aborted';

/** The two ceremonies against the portal's passkey endpoints. Nothing is thrown to the caller. */
export class PasskeyCeremonies {
  private readonly _api: ApiService;

  constructor(deps: { apiService?: ApiService } = {}) {
    this._api = deps.apiService ?? new ApiService();
  }

  /**
   * A sign-in with any passkey of this site on the device. With `autofill`, the browser offers the
   * passkeys in the e-mail input's suggestions and the call waits until one is picked.
   */
  async signIn(autofill = false): Promise<CeremonyResult<LoginResponse>> {
    const options = await this._api.sendOptional(
      'passkeyAuthenticationOptions',
      undefined,
      asOptions<PublicKeyCredentialRequestOptionsJSON>,
    );
    // The autofill offer is no request of the client's: if it cannot start, the input simply has no passkeys.
    if (!options.success || options.data === null) return autofill ? 'aborted' : failed(options);
    let credential: Awaited<ReturnType<typeof startAuthentication>>;
    try {
      credential = await startAuthentication({ optionsJSON: options.data, useBrowserAutofill: autofill });
    } catch (error) {
      return refusal(error, autofill);
    }
    return this._api.sendOptional(
      'passkeyAuthenticationVerify',
      credential as unknown as Record<string, unknown>,
      LoginResponse.fromJson,
    );
  }

  /** Creates a passkey on this device for the signed-in client whose session `token` is. */
  async create(token: string): Promise<CeremonyResult<null>> {
    const options = await this._api.sendOptional(
      'passkeyRegistrationOptions',
      undefined,
      asOptions<PublicKeyCredentialCreationOptionsJSON>,
      token,
    );
    if (!options.success || options.data === null) return failed(options);
    let credential: Awaited<ReturnType<typeof startRegistration>>;
    try {
      credential = await startRegistration({ optionsJSON: options.data });
    } catch (error) {
      return refusal(error, false);
    }
    return this._api.sendOptional(
      'passkeyRegistrationVerify',
      credential as unknown as Record<string, unknown>,
      nothing,
      token,
    );
  }

  /** Ends a waiting ceremony (the autofill one), which then answers `aborted`. */
  cancel(): void {
    WebAuthnAbortService.cancelCeremony();
  }
}

function failed<T>(answer: ApiResponse<unknown>): ApiResponse<T> {
  return new ApiResponse<T>({ status: 'error', message: answer.message, success: false });
}

function refusal<T>(error: unknown, quietly: boolean): CeremonyResult<T> {
  log(`PasskeyCeremonies: The device refused: ${errorDescription(error)}`);
  // The autofill offer is no request of the client's: its end (another ceremony took over, the step went,
  // or the browser had no passkey to offer) is nobody's error. The button still works.
  if (quietly) return 'aborted';
  return ApiResponse.error<T>(passkeyErrorText(error));
}
