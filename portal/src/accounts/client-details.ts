import { isEmailAddress } from '@velkara/shared';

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
  | 'lastnameMissing'
  | 'lastnameTooLong'
  | 'firstnameMissing'
  | 'firstnameTooLong'
  | 'nameHasControlCharacters'
  | 'phoneInvalid';

export const MAX_NAME_LENGTH = 100;
export const MAX_PHONE_LENGTH = 32;

const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]/u;

// One address grammar for the whole system: the portal accepts exactly what the app's form accepts.
export { isEmailAddress };

function nameProblem(name: string, missing: DetailsProblem, tooLong: DetailsProblem): DetailsProblem | null {
  if (name.trim().length === 0) return missing;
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
  const problem =
    nameProblem(details.lastname, 'lastnameMissing', 'lastnameTooLong') ??
    nameProblem(details.firstname, 'firstnameMissing', 'firstnameTooLong');
  if (problem) return problem;
  const phone = normalisePhone(details.phone);
  if (phone !== null && !isPhoneNumber(phone)) return 'phoneInvalid';
  return null;
}
