/*
 * Pins down which phone texts and client details are accepted, and which problem key a refusal
 * gives. The phone cases call the pattern check directly, while the name and e-mail cases go
 * through the whole check, starting from one valid record with a few fields replaced. That way the
 * order of the checks is tested along with the checks themselves.
 */
import { describe, expect, it } from 'vitest';
import { checkClientDetails, isPhoneNumber } from './client-details';

describe('isPhoneNumber', () => {
  // '123456' sits on the lower limit of six digits. In the last case the leading space is matched
  // by the pattern's own prefix, the trailing one by the separator class.
  it.each([
    '+36 30 123 4567',
    '06-30/123-4567',
    '(06 1) 234 5678',
    '06301234567',
    '123456',
    ' +36 1 234 5678 ',
  ])('accepts %j', (phone) => expect(isPhoneNumber(phone)).toBe(true));
  // Five and sixteen digits fall just outside the range. The last text has ten digits, which would
  // pass, but its 40 characters exceed the limit of 32.
  it.each([
    '12345',
    '1234567890123456',
    '+36 30 ABC 4567',
    '06+30 123',
    '++36 30 123 4567',
    '36-30\n1234567',
    '1'.repeat(10) + ' '.repeat(30),
  ])('refuses %j', (phone) => expect(isPhoneNumber(phone)).toBe(false));
});

describe('checkClientDetails', () => {
  const valid = { email: 'a@example.hu', lastname: 'Kovács', firstname: 'Éva', phone: null };

  // Each call mends the field reported before it and leaves later ones broken, so the verdict
  // moves one field on.
  it('reports the first problem in the order of the registration form', () => {
    expect(checkClientDetails(valid)).toBeNull();
    expect(checkClientDetails({ ...valid, email: 'x', lastname: '', phone: 'y' })).toBe('emailInvalid');
    expect(checkClientDetails({ ...valid, lastname: '', firstname: '', phone: 'y' })).toBe('lastnameMissing');
    expect(checkClientDetails({ ...valid, firstname: '', phone: 'y' })).toBe('firstnameMissing');
    expect(checkClientDetails({ ...valid, phone: 'y' })).toBe('phoneInvalid');
  });

  // The invisible check runs before the control check, and a zero-width joiner matches only the
  // former: alone it makes the name missing, inside a name it is accepted.
  it.each([
    ['a blank phone', { phone: '   ' }, null],
    ['a name of exactly 100 letters', { lastname: 'é'.repeat(100) }, null],
    ['a tab inside a name', { firstname: 'Éva\tAnna' }, 'nameHasControlCharacters'],
    ['a line separator inside a name', { lastname: 'Kov\u2028ács' }, 'nameHasControlCharacters'],
    ['a non-breaking space as the whole name', { lastname: '\u00a0' }, 'lastnameMissing'],
    [
      'a zero-width joiner and a braille blank as the whole name',
      { lastname: '\u200d\u2800' },
      'lastnameMissing',
    ],
    ['a name with a zero-width joiner inside', { lastname: 'Kovács\u200dNagy' }, null],
    ['a name with a character beyond the BMP', { firstname: 'Éva 😀' }, null],
    ['a right-to-left name without marks', { firstname: '\u05d0\u05d1' }, null],
    ['a right-to-left mark', { firstname: '\u05d0\u05d1\u200f' }, 'nameHasControlCharacters'],
    ['a left-to-right mark', { lastname: 'Kov\u200eács' }, 'nameHasControlCharacters'],
    ['an Arabic letter mark', { lastname: '\u0628\u061c' }, 'nameHasControlCharacters'],
    ['a tag character (beyond the BMP)', { firstname: 'Éva\u{E0041}' }, 'nameHasControlCharacters'],
    ['the cancel tag', { firstname: 'Éva\u{E007F}' }, 'nameHasControlCharacters'],
    ['combining marks alone', { lastname: '\u0301\u0308\u0301' }, 'lastnameMissing'],
    ['a combining mark on a letter', { lastname: 'Kova\u0301cs' }, null],
    ['a pop-directional-isolate', { firstname: 'Éva\u2069' }, 'nameHasControlCharacters'],
    ['a lone low surrogate', { firstname: '\ude00Éva' }, 'nameHasControlCharacters'],
    ['an internal-host address literal', { email: 'a@[10.0.0.1]' }, 'emailInternalHost'],
  ])('gives %s the verdict %s', (_label, change, verdict) => {
    expect(checkClientDetails({ ...valid, ...change })).toBe(verdict);
  });
});
