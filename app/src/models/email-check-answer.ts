import { type EmailCheckStatus, isEmailCheckStatus } from '@velkara/shared';
import { jsonText, optionalMessage, requireObject } from './json-fields';

export const passwordSentFallback = 'Jelszót küldtünk az email címére. Kérjük, ellenőrizze a postaládáját.';

/**
 * What the portal's answer to the e-mail check says. Every reading of a 2xx answer that got as far as
 * decoding carries the decoded value, which is logged before anything acts on it.
 */
export type EmailCheckAnswer =
  | { kind: 'httpError'; statusCode: number }
  /** Which way the login goes on is the login flow's to say. */
  | { kind: 'status'; status: Exclude<EmailCheckStatus, 'password_sent'>; decoded: unknown }
  | { kind: 'passwordSent'; message: string; decoded: unknown }
  /** `status` is the value's text form: "null" when it is missing. */
  | { kind: 'unknownStatus'; status: string; decoded: unknown }
  /** Not JSON (no `decoded` then), not a JSON object, or a "message" that is not text. */
  | { kind: 'unreadable'; error: Error; decoded?: unknown }
  /** No answer at all (the connection failed): the portal client's reading, never `readEmailCheckAnswer`'s. */
  | { kind: 'unreachable'; error: Error };

/** The e-mail check as the login flow takes it: a portal word, or the text that says why there is none. */
export type EmailCheckOutcome =
  | { readonly status: Exclude<EmailCheckStatus, 'password_sent'> }
  | { readonly status: 'password_sent'; readonly message: string }
  | { readonly status: 'failed'; readonly reason: string };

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
    return { kind: 'status', status, decoded };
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

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
