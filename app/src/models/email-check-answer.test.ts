/*
 * Checks how a raw status code and body from the e-mail check become an answer the login can act
 * on, and how the two text helpers word what is shown or logged. The reading tests run in the
 * order the reader decides: the 2xx range first, then JSON decoding, then the object's fields.
 * That order settles which outcomes carry a decoded value. One group takes its words from the
 * shared status list, so a word added there is tested here without an edit.
 */
import { emailCheckStatuses } from '@velkara/shared';
import { describe, expect, it } from 'vitest';
import {
  type EmailCheckAnswer,
  httpErrorDetail,
  passwordSentFallback,
  readEmailCheckAnswer,
} from './email-check-answer';
import { JsonFormatError, jsonText } from './json-fields';

const read = (statusCode: number, body: string) => readEmailCheckAnswer({ statusCode, body });
const json = (value: unknown) => JSON.stringify(value);

describe('readEmailCheckAnswer', () => {
  // Each row holds a title, a status code, a body and the whole expected answer. The codes 199,
  // 299 and 300 pin both edges of the accepted range: 299 is still read, while 300 gives an
  // httpError even with a known status in its body. A numeric message does no harm beside
  // "register", because the message is read only for "password_sent".
  it.each<[string, number, string, EmailCheckAnswer]>([
    [
      '"login"',
      200,
      json({ status: 'login' }),
      { kind: 'status', status: 'login', decoded: { status: 'login' } },
    ],
    [
      '"register", with fields it does not read',
      201,
      json({ status: 'register', message: 5 }),
      { kind: 'status', status: 'register', decoded: { status: 'register', message: 5 } },
    ],
    [
      '"password_sent" with its text',
      299,
      json({ status: 'password_sent', message: 'Jelszavát elküldtük.' }),
      {
        kind: 'passwordSent',
        message: 'Jelszavát elküldtük.',
        decoded: { status: 'password_sent', message: 'Jelszavát elküldtük.' },
      },
    ],
    [
      '"password_sent" without a message',
      200,
      json({ status: 'password_sent' }),
      { kind: 'passwordSent', message: passwordSentFallback, decoded: { status: 'password_sent' } },
    ],
    [
      '"password_sent" with a null message',
      200,
      json({ status: 'password_sent', message: null }),
      {
        kind: 'passwordSent',
        message: passwordSentFallback,
        decoded: { status: 'password_sent', message: null },
      },
    ],
    [
      '"password_sent" with a blank message',
      200,
      json({ status: 'password_sent', message: ' ' }),
      {
        kind: 'passwordSent',
        message: passwordSentFallback,
        decoded: { status: 'password_sent', message: ' ' },
      },
    ],
    [
      'a status in capitals',
      200,
      json({ status: 'LOGIN' }),
      { kind: 'unknownStatus', status: 'LOGIN', decoded: { status: 'LOGIN' } },
    ],
    [
      'no status',
      200,
      json({ message: 'x' }),
      { kind: 'unknownStatus', status: 'null', decoded: { message: 'x' } },
    ],
    [
      'a null status',
      200,
      json({ status: null }),
      { kind: 'unknownStatus', status: 'null', decoded: { status: null } },
    ],
    [
      'a numeric status',
      200,
      json({ status: 1 }),
      { kind: 'unknownStatus', status: '1', decoded: { status: 1 } },
    ],
    [
      'a status that is an object',
      200,
      json({ status: { is: 'login' } }),
      { kind: 'unknownStatus', status: '{"is":"login"}', decoded: { status: { is: 'login' } } },
    ],
    ['199', 199, json({ status: 'login' }), { kind: 'httpError', statusCode: 199 }],
    ['300 with a known status', 300, json({ status: 'login' }), { kind: 'httpError', statusCode: 300 }],
    ['404 with an HTML body', 404, '<h1>Nincs</h1>', { kind: 'httpError', statusCode: 404 }],
    ['500 with a known status', 500, json({ status: 'login' }), { kind: 'httpError', statusCode: 500 }],
  ])('reads %s', (_case, statusCode, body, expected) => {
    expect(read(statusCode, body)).toEqual(expected);
  });

  // These bodies all parse as JSON and fail only at the field checks, so the answer keeps the
  // decoded value beside the error.
  it.each<[string, string, unknown, string]>([
    ['a JSON array', json([{ status: 'login' }]), [{ status: 'login' }], 'the answer is not a JSON object'],
    ['a JSON text', json('login'), 'login', 'the answer is not a JSON object'],
    ['JSON null', 'null', null, 'the answer is not a JSON object'],
    [
      'a message that is not text',
      json({ status: 'password_sent', message: 5 }),
      { status: 'password_sent', message: 5 },
      '"message" is not text',
    ],
  ])('finds %s unreadable, with the decoded value for the console', (_case, body, decoded, message) => {
    const answer = read(200, body);
    expect(answer).toEqual({ kind: 'unreadable', error: expect.any(JsonFormatError), decoded });
    // The kind test narrows the union so that the error can be reached; any other kind would yield
    // false, which equals no message.
    expect(answer.kind === 'unreadable' && answer.error.message).toBe(message);
  });

  // Here JSON.parse itself throws, and its SyntaxError is passed on unchanged. An empty body
  // counts as broken JSON, not as a missing status.
  it.each([
    ['a body that is not JSON', '<html>'],
    ['an empty body', ''],
  ])('finds %s unreadable, with nothing decoded', (_case, body) => {
    const answer = read(200, body);
    expect(answer).toEqual({ kind: 'unreadable', error: expect.any(SyntaxError) });
    // toEqual treats an undefined property like an absent one, so only this line proves that the
    // key is left out.
    expect('decoded' in answer).toBe(false);
  });
});

describe("the portal's e-mail check words", () => {
  it.each(emailCheckStatuses)('reads "%s" as a step the login screen knows', (status) => {
    // With no message in the body, "password_sent" still passes: it takes the fallback text and
    // reads as passwordSent.
    expect(read(200, json({ status })).kind).not.toMatch(/unknownStatus|unreadable/);
  });
});

describe('jsonText', () => {
  // Text comes back without added quotes or escapes, and an absent value gives the same word as
  // null.
  it.each([
    ['a text as it is', 'Kovács "Éva"', 'Kovács "Éva"'],
    ['null', null, 'null'],
    ['absence', undefined, 'null'],
    ['a number', 1.5, '1.5'],
    ['a flag', false, 'false'],
    ['an object as JSON', { a: [1, 'b'] }, '{"a":[1,"b"]}'],
  ])('writes %s', (_case, value, text) => {
    expect(jsonText(value)).toBe(text);
  });
});

describe('httpErrorDetail', () => {
  // Redirects are matched by exact code, not by the 3xx range: 302 is put in words, while 300
  // stays a number.
  it.each([
    // A browser hides a redirect that the request does not follow: it answers status 0.
    ['a redirect as a browser shows it', 0, 'átirányítás'],
    ['301', 301, 'átirányítás'],
    ['302', 302, 'átirányítás'],
    ['303', 303, 'átirányítás'],
    ['307', 307, 'átirányítás'],
    ['308', 308, 'átirányítás'],
    ['300, which leads nowhere by itself', 300, '300'],
    ['404', 404, '404'],
    ['500', 500, '500'],
  ])('words %s', (_case, statusCode, detail) => {
    expect(httpErrorDetail(statusCode)).toBe(detail);
  });
});
