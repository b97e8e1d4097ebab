import { describe, expect, it } from 'vitest';
import {
  emailInvalidMessage,
  emailRequiredMessage,
  passwordRequiredMessage,
  passwordTooShortMessage,
  Validators,
} from './validators';

// The grammar itself has its table with the shared package; this is what the form makes of its verdict.
describe('Validators.validateEmail', () => {
  // Empty, null and undefined ask for an address; a single space counts as typed text, so it
  // reaches the grammar and is called invalid.
  it.each<[string | null | undefined, string | null]>([
    ['', emailRequiredMessage],
    [null, emailRequiredMessage],
    [undefined, emailRequiredMessage],
    ['kovács.éva@példa.hu', null],
    ['jane@[IPv6:::1]', null],
    ['admin@example', emailInvalidMessage],
    // Checked exactly as typed: nothing is trimmed first.
    [' jane@example.com', emailInvalidMessage],
    [' ', emailInvalidMessage],
  ])('%j gives %j', (value, message) => {
    expect(Validators.validateEmail(value)).toBe(message);
  });

  // The table above compares with the imported constants and would still pass if their wording
  // changed, so the sentences are spelled out here.
  it('says it in the exact words', () => {
    expect(Validators.validateEmail('')).toBe('Az email cím megadása kötelező');
    expect(Validators.validateEmail('admin@example')).toBe('Kérjük, adjon meg egy érvényes email címet');
  });
});

describe('Validators.validatePassword', () => {
  // An undefined minimum lets the default of 8 apply. '😀😀😀a' has 3 × 2 + 1 = 7 units and is too
  // short; one more letter makes 8 and passes.
  it.each<[string | null | undefined, number | undefined, string | null]>([
    ['', undefined, passwordRequiredMessage],
    [null, undefined, passwordRequiredMessage],
    [undefined, 10, passwordRequiredMessage],
    ['abcdefg', undefined, 'A jelszónak legalább 8 karakter hosszúnak kell lennie'],
    ['abcdefgh', undefined, null],
    ['        ', undefined, null],
    [' abcdef ', undefined, null],
    ['abcdefghi', 10, 'A jelszónak legalább 10 karakter hosszúnak kell lennie'],
    ['abcdefghij', 10, null],
    // Accented letters count one each, characters beyond the BMP two.
    ['árvíztű', undefined, passwordTooShortMessage(8)],
    ['árvíztűr', undefined, null],
    ['😀😀😀a', undefined, passwordTooShortMessage(8)],
    ['😀😀😀ab', undefined, null],
  ])('%j with minimum %s gives %j', (value, minLength, message) => {
    expect(Validators.validatePassword(value, minLength)).toBe(message);
  });
});

describe('Validators.validateLoginCode', () => {
  it.each<[string | null | undefined, string | null]>([
    ['', 'A kód megadása kötelező'],
    [null, 'A kód megadása kötelező'],
    ['012345', null],
    ['12345', 'A kód a levélben kapott 6 számjegy'],
    ['1234567', 'A kód a levélben kapott 6 számjegy'],
    // As typed: a space or a full-width digit is not the code.
    [' 123456', 'A kód a levélben kapott 6 számjegy'],
    ['１２３４５６', 'A kód a levélben kapott 6 számjegy'],
  ])('%j gives %j', (value, message) => {
    expect(Validators.validateLoginCode(value)).toBe(message);
  });
});
