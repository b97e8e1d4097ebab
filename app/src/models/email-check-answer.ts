import { type EmailCheckStatus, isEmailCheckStatus } from '@velkara/shared';
import { jsonText, optionalMessage, requireObject } from './json-fields';

export const passwordSentFallback = 'Jelszót küldtünk az email címére. Kérjük, ellenőrizze a postaládáját.';

/**
 * What the portal's answer to the e-mail check means for the login screen. Every reading of a 2xx answer
 * that got as far as decoding carries the decoded value, which the screen logs before acting on it.
 */
export type EmailCheckAnswer =
  | { kind: 'httpError'; statusCode: number }
  | { kind: 'nextStep'; step: 'password' | 'register'; decoded: unknown }
  | { kind: 'passwordSent'; message: string; decoded: unknown }
  /** `status` is the value's text form: "null" when it is missing. */
  | { kind: 'unknownStatus'; status: string; decoded: unknown }
  /** Not JSON (no `decoded` then), not a JSON object, or a "message" that is not text. */
  | { kind: 'unreadable'; error: Error; decoded?: unknown };

// Which login step each of the portal's words leads to; a word added to the shared list fails to
// compile here until the screen knows what to do with it.
const STEP_FOR: Record<Exclude<EmailCheckStatus, 'password_sent'>, 'password' | 'register'> = {
  login: 'password',
  register: 'register',
};

/** Reads an answer of the e-mail check; never throws. Outside 2xx the body is not looked at. */
export function readEmailCheckAnswer(answer: { statusCode: number; body: string }): EmailCheckAnswer {
  if (answer.statusCode < 200 || answer.statusCode > 299) {
    return { kind: 'httpError', statusCode: answer.statusCode };
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer.body);
  } catch (error) {
    return { kind: 'unreadable', error: asError(error) };
  }
  try {
    const object = requireObject(decoded, 'the answer');
    const status = object.status;
    if (!isEmailCheckStatus(status)) return { kind: 'unknownStatus', status: jsonText(status), decoded };
    if (status === 'password_sent') {
      return {
        kind: 'passwordSent',
        message: optionalMessage(object, 'message') ?? passwordSentFallback,
        decoded,
      };
    }
    return { kind: 'nextStep', step: STEP_FOR[status], decoded };
  } catch (error) {
    return { kind: 'unreadable', error: asError(error), decoded };
  }
}

// Status 0 is how a browser hands back a redirect that the request does not follow: the code itself is hidden.
const redirectCodes = new Set([0, 301, 302, 303, 307, 308]);

/** What follows "HTTP hiba: " for an answer outside 2xx: the code, or in words what the app could see. */
export function httpErrorDetail(statusCode: number): string {
  return redirectCodes.has(statusCode) ? 'átirányítás' : String(statusCode);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
