import { describe, expect, it } from 'vitest';
import { checkClientDetails, isEmailAddress, isPhoneNumber } from './client-details';

describe('isEmailAddress', () => {
  it.each([
    'simple@example.com',
    'disposable.style.email.with+symbol@example.com',
    "o'brien@example.ie",
    'x@example.com',
    'test@123.example.com',
    '" "@example.org',
    '"john..doe"@example.org',
    '"Abc@def"@example.com',
    'customer/department=shipping@example.com',
    'postmaster@[123.123.123.123]',
    'postmaster@[IPv6:2001:0db8:85a3:0000:0000:8a2e:0370:7334]',
    'kovács.éva@példa.hu',
    'árvíztűrő@tükörfúrógép.hu',
    `${'a'.repeat(64)}@example.com`,
  ])('accepts %s', (address) => {
    expect(isEmailAddress(address)).toBe(true);
  });

  it.each([
    '',
    'Abc.example.com',
    'A@b@c@example.com',
    'a"b(c)d,e:f;g<h>i[j\\k]l@example.com',
    'just"not"right@example.com',
    `${'a'.repeat(65)}@example.com`,
    'admin@example',
    'i.like.underscores@but_they_are_not_allowed_in_this_part',
    'john..doe@example.com',
    '.john@example.com',
    'john.@example.com',
    'john@example..com',
    'john@-example.com',
    ' john@example.com',
    'john@example.com ',
    'john@',
    '@example.com',
    'john@[2001:db8::1]',
    'a@example.com, b@example.com',
    'a@example.com\r\nBcc: b@example.com',
    '"unterminated@example.com',
    `a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(63)}.hu`,
  ])('refuses %j', (address) => {
    expect(isEmailAddress(address)).toBe(false);
  });
});

describe('isPhoneNumber', () => {
  it.each([
    '+36 30 123 4567',
    '06-30/123-4567',
    '(06 1) 234 5678',
    '06301234567',
    '123456',
    ' +36 1 234 5678 ',
  ])('accepts %j', (phone) => expect(isPhoneNumber(phone)).toBe(true));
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

  it('reports the first problem in the order of the registration form', () => {
    expect(checkClientDetails(valid)).toBeNull();
    expect(checkClientDetails({ ...valid, email: 'x', lastname: '', phone: 'y' })).toBe('emailInvalid');
    expect(checkClientDetails({ ...valid, lastname: '', firstname: '', phone: 'y' })).toBe('lastnameMissing');
    expect(checkClientDetails({ ...valid, firstname: '', phone: 'y' })).toBe('firstnameMissing');
    expect(checkClientDetails({ ...valid, phone: 'y' })).toBe('phoneInvalid');
  });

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
    ['a right-to-left name with its mark', { firstname: '\u05d0\u05d1\u200f' }, null],
    ['a pop-directional-isolate', { firstname: 'Éva\u2069' }, 'nameHasControlCharacters'],
    ['a lone low surrogate', { firstname: '\ude00Éva' }, 'nameHasControlCharacters'],
    ['an internal-host address literal', { email: 'a@[10.0.0.1]' }, 'emailInternalHost'],
  ])('gives %s the verdict %s', (_label, change, verdict) => {
    expect(checkClientDetails({ ...valid, ...change })).toBe(verdict);
  });
});
