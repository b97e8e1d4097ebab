import { isEmailAddress } from '@velkara/shared';
import { mailsToInternalHost } from './mail-host';

export interface ClientDetails {
  email: string;
  lastname: string;
  firstname: string;
  /** null when the client gave none; an empty or blank text counts as none. */
  phone: string | null;
}

/** Keys double as keys of the Hungarian message table. */
export type DetailsProblem =
  | 'emailInvalid'
  | 'emailInternalHost'
  | 'lastnameMissing'
  | 'lastnameTooLong'
  | 'firstnameMissing'
  | 'firstnameTooLong'
  | 'nameHasControlCharacters'
  | 'phoneInvalid';

export const MAX_NAME_LENGTH = 100;
export const MAX_PHONE_LENGTH = 32;

// Line breaks and controls; the bidirectional overrides, isolates and marks that make a name display
// as something else than it is; tag characters (invisible text riding along); and lone surrogates
// (half a character: no typed text has one; with the u flag a whole pair is one code point and does
// not match).
const CONTROL =
  /[\p{Cc}\p{Zl}\p{Zp}\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069\u{E0000}-\u{E007F}\uD800-\uDFFF]/u;
// Characters that show nothing, or nothing of their own: a name made of these alone is no name.
const INVISIBLE = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800\p{M}]*$/u;

function nameProblem(name: string, missing: DetailsProblem, tooLong: DetailsProblem): DetailsProblem | null {
  if (INVISIBLE.test(name)) return missing;
  if (name.length > MAX_NAME_LENGTH) return tooLong;
  if (CONTROL.test(name)) return 'nameHasControlCharacters';
  return null;
}

/** Digits with the usual separators, an optional leading plus, 6 to 15 digits (E.164 allows 15). */
export function isPhoneNumber(phone: string): boolean {
  if (phone.length > MAX_PHONE_LENGTH || !/^\s*\+?[0-9 ()/.-]+$/.test(phone)) return false;
  const digits = phone.replace(/\D/g, '').length;
  return digits >= 6 && digits <= 15;
}

/** Blank phone texts mean "no phone". */
export function normalisePhone(phone: string | null): string | null {
  return phone === null || phone.trim().length === 0 ? null : phone;
}

/** The first problem with the details, in the order the registration form shows its fields. */
export function checkClientDetails(details: ClientDetails): DetailsProblem | null {
  if (!isEmailAddress(details.email)) return 'emailInvalid';
  if (mailsToInternalHost(details.email)) return 'emailInternalHost';
  const problem =
    nameProblem(details.lastname, 'lastnameMissing', 'lastnameTooLong') ??
    nameProblem(details.firstname, 'firstnameMissing', 'firstnameTooLong');
  if (problem) return problem;
  const phone = normalisePhone(details.phone);
  if (phone !== null && !isPhoneNumber(phone)) return 'phoneInvalid';
  return null;
}
