import { isEmailAddress } from '@velkara/shared';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import sharedAddresses from './testdata/email-addresses.tsv?raw';
import {
  emailInvalidMessage,
  emailRequiredMessage,
  passwordRequiredMessage,
  passwordTooShortMessage,
  Validators,
} from './validators';

type Verdict = 'valid' | 'invalid' | 'required';

// The shared list: a JSON-quoted address, its verdict and a note per line.
function parseAddressList(text: string): Array<[string, Verdict, string]> {
  return text
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [address, verdict, note] = line.split('\t');
      return [JSON.parse(address ?? '') as string, verdict as Verdict, note ?? ''];
    });
}

const local64 = 'a'.repeat(64);
const label63 = 'b'.repeat(63);
// 64 + 1 + 189 = 254 characters: the longest address allowed.
const longestDomain = `${'c'.repeat(61)}.${'d'.repeat(61)}.${'e'.repeat(61)}.com`;

// More shapes from the mail RFCs' grammar and examples, and the corners this grammar decides.
const moreAddresses: Array<[string, Verdict, string]> = [
  ['Abc\\@def@example.com', 'invalid', 'escape outside quotes'],
  ['"Abc\\@def"@example.com', 'valid', 'quoted pair'],
  ['"Joe.\\\\Blow"@example.com', 'valid', 'escaped backslash inside quotes'],
  ['""@example.org', 'valid', 'empty quoted string'],
  ['"a"b"@example.com', 'invalid', 'bare quote inside quotes'],
  ['"a\\"@example.com', 'invalid', 'unterminated quoted string'],
  ['"tab\there"@example.com', 'invalid', 'control character inside quotes'],
  ['"ő"@example.com', 'valid', 'non-ASCII letter inside quotes'],
  ['user+mailbox@example.com', 'valid', 'plus'],
  ["o'reilly@example.com", 'valid', 'apostrophe'],
  ['{_x_}|~`^?=@example.com', 'valid', 'rarer atext'],
  ['a.b.c.d@example.com', 'valid', 'several dots'],
  ['john.smith(comment)@example.com', 'invalid', 'comment'],
  ['john.smith@(comment)example.com', 'invalid', 'comment in domain'],
  ['john,smith@example.com', 'invalid', 'comma'],
  ['jane@example.com.', 'invalid', 'trailing dot in domain'],
  ['jane@example-.com', 'invalid', 'label ends with a hyphen'],
  ['jane@ex--ample.com', 'valid', 'double hyphen inside a label'],
  ['jane@xn--bcher-kva.example', 'valid', 'punycode label'],
  ['jane@example.c', 'valid', 'one-letter top label'],
  ['jane@example.123', 'invalid', 'all-digit top label'],
  ['jane@123.123.123.123', 'invalid', 'IPv4 address without brackets'],
  ['jane@exa_mple.com', 'invalid', 'underscore in domain'],
  [`jane@${label63}.com`, 'valid', 'label of 63'],
  [`jane@${label63}b.com`, 'invalid', 'label of 64'],
  [`${local64}@${longestDomain}`, 'valid', '254 characters in all'],
  [`${local64}@x${longestDomain}`, 'invalid', '255 characters in all'],
  [`"${'a'.repeat(62)}"@example.com`, 'valid', 'quoted local part of 64, quotes included'],
  [`"${'a'.repeat(63)}"@example.com`, 'invalid', 'quoted local part of 65'],
  ['jane@[192.168.0.1]', 'valid', 'IPv4 literal'],
  ['jane@[255.255.255.255]', 'valid', 'highest IPv4'],
  ['jane@[256.1.1.1]', 'invalid', 'IPv4 octet above 255'],
  ['jane@[1.2.3]', 'invalid', 'IPv4 of three parts'],
  ['jane@[1.2.3.4.5]', 'invalid', 'IPv4 of five parts'],
  ['jane@[IPv6:::1]', 'valid', 'IPv6 loopback, compressed'],
  ['jane@[ipv6:2001:db8::1]', 'valid', 'lower-case prefix'],
  ['jane@[IPV6:2001:DB8::1]', 'valid', 'upper-case prefix and digits'],
  ['jane@[IPv6:2001:db8:1:2:3:4:5:6]', 'valid', 'full IPv6'],
  ['jane@[IPv6:2001:db8:1:2:3:4:5]', 'invalid', 'seven groups without compression'],
  ['jane@[IPv6:2001:db8:1:2:3:4:5:6:7]', 'invalid', 'nine groups'],
  ['jane@[IPv6:1:2:3:4:5:6:7::]', 'invalid', 'compression standing for one group'],
  ['jane@[IPv6:1::2::3]', 'invalid', 'two compressions'],
  ['jane@[IPv6:1:2:3:4:5:6:1.2.3.4]', 'valid', 'IPv6 ending in IPv4'],
  ['jane@[IPv6:::ffff:192.0.2.1]', 'valid', 'compressed IPv6 ending in IPv4'],
  ['jane@[IPv6:12345::1]', 'invalid', 'group of five digits'],
  ['jane@[IPv6:2001:db8::g]', 'invalid', 'non-hex digit'],
  ['jane@[IPv6:2001:db8::1', 'invalid', 'unclosed literal'],
  ['jane@[example.com]', 'invalid', 'host name in brackets'],
  ['ügyfél@bank.hu', 'valid', 'Hungarian letters in local part'],
  ['jane@bänk.hu', 'valid', 'non-ASCII domain'],
  ['用户@例子.广告', 'valid', 'CJK letters'],
  ['jane@example.com\n', 'invalid', 'trailing newline'],
  ['jane\u00A0doe@example.com', 'invalid', 'no-break space'],
  ['jane@@example.com', 'invalid', 'double at sign'],
];

const allAddresses = [...parseAddressList(sharedAddresses), ...moreAddresses];

describe('Validators.validateEmail', () => {
  it('has a table of at least 60 addresses', () => {
    expect(allAddresses.length).toBeGreaterThanOrEqual(60);
  });

  const expected: Record<Verdict, string | null> = {
    valid: null,
    invalid: emailInvalidMessage,
    required: emailRequiredMessage,
  };

  it.each(allAddresses)('%j is %s (%s)', (address, verdict) => {
    expect(Validators.validateEmail(address)).toBe(expected[verdict]);
  });

  it.each([null, undefined])('asks for an address when given %s', (value) => {
    expect(Validators.validateEmail(value)).toBe('Az email cím megadása kötelező');
  });

  it('answers every table address the same by the ASCII shortcut and by the full grammar', () => {
    for (const [address] of allAddresses) expect(isEmailAddress(address)).toBe(isEmailAddress(address, true));
  });

  it('answers random ASCII text the same by both paths', () => {
    // Built from the characters the grammar treats specially, so that near-addresses are common.
    const piece = fc.constantFrom(
      'a',
      'Z',
      '0',
      '-',
      '.',
      '@',
      '"',
      '\\',
      '[',
      ']',
      ':',
      ' ',
      '+',
      '_',
      'x.y',
      'IPv6:',
      '1.2.3.4',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        expect(isEmailAddress(text)).toBe(isEmailAddress(text, true));
      }),
      { numRuns: 2000 },
    );
  });

  it('says the address is invalid in the exact words', () => {
    expect(Validators.validateEmail('admin@example')).toBe('Kérjük, adjon meg egy érvényes email címet');
  });
});

describe('Validators.validatePassword', () => {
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
