/*
 * Feeds raw bytes and a Content-Type to decodeBody and compares the resulting text. The table
 * covers how the charset is chosen, the last test the size of the body.
 */
import { describe, expect, it } from 'vitest';
import { latin1Bytes } from '../test/scripted-server';
import { decodeBody } from './body-decoding';

const accented = 'Hibás jelszó: őrült ügyfél, ÁÉÍÓÖŐÚÜŰ';
const utf8 = new TextEncoder().encode(accented);

describe('decodeBody', () => {
  // The text/html row expects one character per byte, so the two UTF-8 bytes of "á" come out as
  // "Ã¡". In the ISO-8859-1 row, windows-1252 would turn 0x80 into "€", which tells the two apart.
  it.each([
    ['JSON without charset is UTF-8', 'application/json', utf8, accented],
    ['a +json type without charset is UTF-8', 'application/problem+json', utf8, accented],
    ['the named charset wins', 'application/json; charset=UTF-8', utf8, accented],
    ['a quoted charset', 'application/json; charset="utf-8"', utf8, accented],
    [
      'ISO-8859-1 is true Latin-1, 0x80-0x9F included',
      'text/plain; charset=ISO-8859-1',
      Uint8Array.of(0x48, 0xe1, 0x80, 0x9f),
      'Há\u0080\u009f',
    ],
    ['another named charset', 'text/html; charset=windows-1250', Uint8Array.of(0xf5, 0xfb), 'őű'],
    ['other types without charset are Latin-1', 'text/html', utf8, String.fromCharCode(...utf8)],
    ['no Content-Type at all is Latin-1', null, latin1Bytes('Hibás'), 'Hibás'],
    [
      'an unknown charset falls back to the type default',
      'application/json; charset=no-such',
      utf8,
      accented,
    ],
    [
      'a UTF-8 byte-order mark is dropped',
      'application/json',
      Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d),
      '{}',
    ],
  ])('%s', (_case, contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it('decodes a large Latin-1 body without overflowing the call stack', () => {
    // At 0x8000 (32,768) bytes a chunk this takes ten rounds; spreading all 300,000 into one call
    // could exceed the engine's argument limit.
    const bytes = new Uint8Array(300_000).fill(0xe9);
    expect(decodeBody(bytes, 'text/plain')).toBe('é'.repeat(300_000));
  });
});
