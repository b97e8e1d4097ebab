import { optionalPath } from '@velkara/shared';
import { parseAnswerJson } from '../models/answer-json';
import { isJsonObject } from '../models/json-fields';
import { HttpClient } from '../platform/http-client';
import { endpointUrl } from '../platform/portal-origin';

/** Whether the portal mails sign-in codes to a client who forgot the password, and on what terms. */
export interface LoginCodeAvailability {
  readonly offered: boolean;
  /** How long a code stays good, as the code step says. */
  readonly validMinutes: number;
  /** How long the code step waits before it offers to send a new code. */
  readonly resendAfterSeconds: number;
}

// The portal's defaults, for an answer that offers codes without naming its terms.
const DEFAULT_MINUTES = 10;
const DEFAULT_RESEND_SECONDS = 60;

export const noLoginCodes: LoginCodeAvailability = Object.freeze({
  offered: false,
  validMinutes: DEFAULT_MINUTES,
  resendAfterSeconds: DEFAULT_RESEND_SECONDS,
});

function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Asks the portal once whether it offers sign-in codes. A portal of the three endpoints alone answers
 * 404 (or anything else): no codes, silently, and the password step shows nothing more.
 */
export class LoginCodeAvailabilityService {
  private readonly _client: Pick<HttpClient, 'get'>;
  private _answer: Promise<LoginCodeAvailability> | null = null;

  constructor(deps: { client?: Pick<HttpClient, 'get'> } = {}) {
    this._client = deps.client ?? new HttpClient({ timeoutMs: 10_000 });
  }

  check(): Promise<LoginCodeAvailability> {
    this._answer ??= this._ask();
    return this._answer;
  }

  private async _ask(): Promise<LoginCodeAvailability> {
    try {
      const answer = await this._client.get(endpointUrl(optionalPath('loginCode')));
      if (answer.statusCode !== 200) return noLoginCodes;
      const decoded: unknown = parseAnswerJson(answer.body);
      if (!isJsonObject(decoded) || decoded.offered !== true) return noLoginCodes;
      return Object.freeze({
        offered: true,
        validMinutes: positiveInteger(decoded.validMinutes, DEFAULT_MINUTES),
        resendAfterSeconds: positiveInteger(decoded.resendAfterSeconds, DEFAULT_RESEND_SECONDS),
      });
    } catch {
      return noLoginCodes;
    }
  }
}
