import { isIPv4, isIPv6 } from 'node:net';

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
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PHONE_LENGTH = 32;

const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]/u;
// atext of RFC 5322, widened to letters, marks and digits beyond ASCII (RFC 6531).
const ATOM = /^[A-Za-z0-9!#$%&'*+\-/=?^_`{|}~\u0080-\u{10FFFF}]+$/u;
const NON_ASCII_ATOM_CHAR = /[\u0080-\u{10FFFF}]/u;
const NON_ASCII_WORD_CHAR = /^[\p{L}\p{M}\p{N}]$/u;
const LABEL = /^[\p{L}\p{M}\p{N}](?:[\p{L}\p{M}\p{N}-]{0,61}[\p{L}\p{M}\p{N}])?$/u;

function isAtom(text: string): boolean {
  if (!ATOM.test(text)) return false;
  // Beyond ASCII only letters, marks and digits are atext; no exotic spaces or symbols.
  for (const char of text) {
    if (NON_ASCII_ATOM_CHAR.test(char) && !NON_ASCII_WORD_CHAR.test(char)) return false;
  }
  return true;
}

/** Length of the quoted local part at the start of `address` (quotes included), or -1. */
function quotedLocalLength(address: string): number {
  let i = 1;
  while (i < address.length) {
    const char = address[i];
    if (char === '"') return i + 1;
    if (char === '\\') {
      if (i + 1 >= address.length) return -1;
      i += 2;
      continue;
    }
    i += 1;
  }
  return -1;
}

function isDomain(domain: string): boolean {
  if (domain.startsWith('[') && domain.endsWith(']')) {
    const literal = domain.slice(1, -1);
    if (isIPv4(literal)) return true;
    return /^ipv6:/i.test(literal) && isIPv6(literal.slice(5));
  }
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((label) => LABEL.test(label));
}

/** Shape of an Internet mail address, taken exactly as typed (nothing is trimmed). */
export function isEmailAddress(address: string): boolean {
  if (address.length === 0 || address.length > MAX_EMAIL_LENGTH || CONTROL.test(address)) return false;
  let localLength: number;
  if (address.startsWith('"')) {
    localLength = quotedLocalLength(address);
    if (localLength < 0) return false;
  } else {
    localLength = address.indexOf('@');
    if (localLength <= 0) return false;
    if (!address.slice(0, localLength).split('.').every(isAtom)) return false;
  }
  if (localLength > 64 || address[localLength] !== '@') return false;
  return isDomain(address.slice(localLength + 1));
}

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
