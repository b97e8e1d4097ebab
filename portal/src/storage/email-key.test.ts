import { describe, expect, it } from 'vitest';
import { deliveryAddress, emailKey, keyByGrammar } from './email-key';

describe('the mailbox an address is delivered to', () => {
  it.each([
    // The domain as IDNA maps it.
    ['race.one@ｅxample.hu', 'race.one@example.hu'],
    ['race.one@ＥＸＡＭＰＬＥ.ｈｕ', 'race.one@example.hu'],
    ['Race.One@Példa.HU', 'Race.One@példa.hu'],
    ['a@xn--plda-bpa.hu', 'a@példa.hu'],
    // A quoted local part by its value, bare where it can be.
    ['"race.one"@example.hu', 'race.one@example.hu'],
    ['"r\\ace.one"@example.hu', 'race.one@example.hu'],
    ['"Race.One"@EXAMPLE.HU', 'Race.One@example.hu'],
    ['"a b"@example.hu', '"a b"@example.hu'],
    ['"a\\ b"@example.hu', '"a b"@example.hu'],
    ['"a..b"@example.hu', '"a..b"@example.hu'],
    ['".a"@example.hu', '".a"@example.hu'],
    ['""@example.hu', '""@example.hu'],
    ['"a\\"b"@example.hu', '"a\\"b"@example.hu'],
    ['"a\\\\b"@example.hu', '"a\\\\b"@example.hu'],
    ['"a@b"@example.hu', '"a@b"@example.hu'],
    // Literals and what is no address at all stay as they are.
    ['a@[IPv6:2A00:1450::1]', 'a@[ipv6:2a00:1450::1]'],
    ['not an address', 'not an address'],
  ])('delivers %j to %j', (address, delivered) => {
    expect(deliveryAddress(address)).toBe(delivered);
  });

  it.each([
    ['race.one@ｅxample.hu', '"r\\ace.one"@example.hu', 'RACE.ONE@EXAMPLE.HU', '"Race.One"@Example.hu'],
    ['kovacs@példa.hu', 'KOVACS@PÉLDA.HU', 'kovacs@xn--plda-bpa.hu', 'Kovacs@Pe\u0301lda.hu'],
    // Letters whose lower case alone does not meet the others': long s, sharp s, final sigma, Kelvin sign.
    ['strasse@example.hu', 'ſtrasse@example.hu', 'STRASSE@example.hu', 'straße@example.hu'],
    ['οδος@example.hu', 'οδοσ@example.hu', 'ΟΔΟΣ@example.hu'],
    ['kelvin@example.hu', '\u212Aelvin@example.hu', 'KELVIN@example.hu'],
  ])('keys every spelling of one mailbox alike: %j', (...spellings) => {
    expect(new Set(spellings.map(emailKey)).size).toBe(1);
  });

  it.each([
    // Whether these reach one inbox is up to the provider: kept apart.
    ['race.one@example.hu', 'ｒace.one@example.hu'],
    ['istvan@example.hu', 'İstvan@example.hu'],
    ['"a b"@example.hu', 'ab@example.hu'],
  ])('keeps %j and %j apart', (one, other) => {
    expect(emailKey(one)).not.toBe(emailKey(other));
  });
});

describe('the key of a plain ASCII spelling', () => {
  // Every local part with every domain: the shortcut for plain spellings must give what the grammar
  // and IDNA give, for valid and invalid addresses alike.
  const locals = ['a', 'Kovacs.Eva', 'a+b_c-d', 'a..b', '.a', 'a.', 'x'.repeat(65), 'xn--a', '0x1'];
  const domains = [
    'example.hu',
    'EXAMPLE.HU',
    'xn--plda-bpa.hu',
    'XN--PLDA-BPA.HU',
    'a.xn--',
    'xn--x.hu',
    '0x7f.0x1',
    '127.0.0.0X1',
    'a.0x1f',
    'b.0x',
    '1.2.3.4',
    'a.123',
    'a.1x',
    'localhost',
    '-a.hu',
    'a-.hu',
    'a..hu',
    'a.hu.',
    `${'x'.repeat(64)}.hu`,
    'a_b.hu',
  ];
  const spellings = [
    ...locals.flatMap((local) => domains.map((domain) => `${local}@${domain}`)),
    'a@b@example.hu',
    '@example.hu',
    `${'a'.repeat(250)}@e.hu`,
  ];

  it('is the one the full path gives', () => {
    const differing = spellings.filter((spelling) => emailKey(spelling) !== keyByGrammar(spelling));
    expect(differing).toEqual([]);
  });
});
