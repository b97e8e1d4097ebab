/*
 * Checks `isEmailAddress` against a table of addresses with known verdicts, then against generated
 * text. The table is assembled while the module loads, from a tab-separated file and two inline
 * lists, and conflicting verdicts stop it there. The remaining tests compare the function's two
 * matching routes, the ASCII shortcut and the full Unicode pattern, which must agree on every
 * input tried.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './email-address';

// One table for the one grammar the app's form and the portal both use. A verdict per address:
// "required" is the empty text, which the app's form asks for rather than calling it invalid.
type Verdict = 'valid' | 'invalid' | 'required';

// The shared list: a JSON-quoted address, its verdict and a note per line.
function parseAddressList(text: string): Array<[string, Verdict, string]> {
  // The first line is dropped as a heading, and blank lines, such as the one after a final
  // newline, are ignored.
  return text
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      // Tabs separate the columns, so an address containing a tab or a line break has to be
      // written with JSON escapes. `JSON.parse` turns them back into the real characters, and
      // throws when the first column is empty or not valid JSON.
      const [address, verdict, note] = line.split('\t');
      return [JSON.parse(address ?? '') as string, verdict as Verdict, note ?? ''];
    });
}

/**
 * Exactly at the limit for a local part. Joined to `longestDomain` it gives 254 characters; the
 * row with an extra `x` gives 255. That `x` only lengthens the first label from 61 to 62, still
 * within 63, so the total length alone decides the verdict.
 */
const local64 = 'a'.repeat(64);
/**
 * Exactly at the limit for a domain label. The table uses it as it is for a valid row and with one
 * more `b`, 64 in all, for an invalid one.
 */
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

// The portal's own cases: classic examples, letters beyond ASCII, and what a mail header must never take.
const portalAddresses: Array<[string, Verdict, string]> = [
  ['simple@example.com', 'valid', 'plain'],
  ['disposable.style.email.with+symbol@example.com', 'valid', 'plus sign'],
  ["o'brien@example.ie", 'valid', 'apostrophe'],
  ['x@example.com', 'valid', 'one-letter local part'],
  ['test@123.example.com', 'valid', 'all-digit label below the top'],
  ['" "@example.org', 'valid', 'quoted space'],
  ['"john..doe"@example.org', 'valid', 'consecutive dots inside quotes'],
  ['"Abc@def"@example.com', 'valid', 'at sign inside quotes'],
  ['customer/department=shipping@example.com', 'valid', 'slash and equals are atext'],
  ['postmaster@[123.123.123.123]', 'valid', 'IPv4 literal'],
  ['postmaster@[IPv6:2001:0db8:85a3:0000:0000:8a2e:0370:7334]', 'valid', 'IPv6 literal'],
  ['kovács.éva@példa.hu', 'valid', 'Hungarian letters on both sides'],
  ['árvíztűrő@tükörfúrógép.hu', 'valid', 'every Hungarian accent'],
  [`${'a'.repeat(64)}@example.com`, 'valid', 'local part of 64'],
  ['', 'required', 'empty'],
  ['Abc.example.com', 'invalid', 'no at sign'],
  ['A@b@c@example.com', 'invalid', 'several at signs'],
  ['a"b(c)d,e:f;g<h>i[j\\k]l@example.com', 'invalid', 'specials outside quotes'],
  ['just"not"right@example.com', 'invalid', 'quotes inside a dot-atom'],
  [`${'a'.repeat(65)}@example.com`, 'invalid', 'local part of 65'],
  ['admin@example', 'invalid', 'one-label domain'],
  ['i.like.underscores@but_they_are_not_allowed_in_this_part', 'invalid', 'underscores in the domain'],
  ['john..doe@example.com', 'invalid', 'consecutive dots'],
  ['.john@example.com', 'invalid', 'leading dot'],
  ['john.@example.com', 'invalid', 'trailing dot in local part'],
  ['john@example..com', 'invalid', 'empty domain label'],
  ['john@-example.com', 'invalid', 'label starts with a hyphen'],
  [' john@example.com', 'invalid', 'leading space'],
  ['john@example.com ', 'invalid', 'trailing space'],
  ['john@', 'invalid', 'no domain'],
  ['@example.com', 'invalid', 'no local part'],
  ['john@[2001:db8::1]', 'invalid', 'IPv6 literal without its prefix'],
  ['a@example.com, b@example.com', 'invalid', 'two addresses'],
  ['a@example.com\r\nBcc: b@example.com', 'invalid', 'header injection'],
  ['"unterminated@example.com', 'invalid', 'unterminated quoted string'],
  [
    `a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(63)}.hu`,
    'invalid',
    'more than 254 characters',
  ],
];

/**
 * The order decides which note survives when an address is repeated: the first occurrence is kept,
 * so the file takes precedence over the two inline lists. The file is located relative to this
 * module, so the working directory does not matter.
 */
const listed = [
  ...parseAddressList(readFileSync(new URL('./testdata/email-addresses.tsv', import.meta.url), 'utf8')),
  ...moreAddresses,
  ...portalAddresses,
];

/** The table with each address once; an address listed twice must carry one verdict. */
const addressTable: Array<[string, Verdict, string]> = [];
const seen = new Map<string, Verdict>();
for (const [address, verdict, note] of listed) {
  const earlier = seen.get(address);
  // Two verdicts for one address cannot both hold. Throwing here, while the module loads, stops
  // the whole file before a test can run against a contradictory table.
  if (earlier !== undefined && earlier !== verdict)
    throw new Error(`${JSON.stringify(address)} listed twice`);
  // A repeat with the same verdict is harmless and is left out, so the address is tested once and
  // counted once.
  if (earlier !== undefined) continue;
  seen.set(address, verdict);
  addressTable.push([address, verdict, note]);
}

describe('isEmailAddress', () => {
  it('has a table of at least 100 addresses, every one read', () => {
    // The count is taken after duplicates are removed. A floor, not an exact number, lets the
    // lists grow while still catching one that was cut short or read as empty.
    expect(addressTable.length).toBeGreaterThanOrEqual(100);
  });

  // `%j` prints the address as JSON, which keeps line breaks and other control characters visible
  // in the test title.
  it.each(addressTable)('%j is %s (%s)', (address, verdict) => {
    // `required` expects `false`, just as `invalid` does: the function has two answers, and the
    // empty text matches neither pattern.
    expect(isEmailAddress(address)).toBe(verdict === 'valid');
  });

  it('answers every table address the same by the ASCII shortcut and by the full grammar', () => {
    // The second argument skips the ASCII check and forces the Unicode pattern. For addresses
    // beyond ASCII both calls take that pattern anyway, so the comparison tells most about the
    // ASCII rows.
    for (const [address] of addressTable) expect(isEmailAddress(address)).toBe(isEmailAddress(address, true));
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
    // A failed `expect` throws, which fast-check counts as a counterexample and shrinks to a
    // smaller one before reporting it. The run count is well above the library's default of 100,
    // since many random sequences are rejected early and only some get as far as the domain
    // checks.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        expect(isEmailAddress(text)).toBe(isEmailAddress(text, true));
      }),
      { numRuns: 2000 },
    );
  });
});
