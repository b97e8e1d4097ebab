/*
 * Pins how decoded portal answers become response records, and which shapes are refused with a
 * JsonFormatError. The envelope cases hand a real payload parser to ApiResponse.fromJson, which
 * calls it only when "data" holds an object, so most rows never reach it. The login payload is
 * then read directly, where the number, text and bigint forms of the user id meet.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse, LoginResponse, RegisterResponse } from './api-response-model';
import { JsonFormatError } from './json-fields';

describe('ApiResponse', () => {
  // Status and success are worked out separately. Success needs the flag to be exactly true or the
  // raw status to be exactly "success"; the flag fills in the status only when that is missing or
  // null. So { status: 'ok', success: true } keeps 'ok' and still succeeds.
  it.each([
    ['success flag alone', { success: true }, 'success', true],
    ['status "success" beats a false flag', { status: 'success', success: false }, 'success', true],
    ['the flag beats any status', { status: 'ok', success: true }, 'ok', true],
    ['neither', { message: 'x' }, 'error', false],
    ['the text "true" is no flag', { success: 'true' }, 'error', false],
    ['the number 1 is no flag', { success: 1 }, 'error', false],
    ['null status falls back', { status: null, success: true }, 'success', true],
  ])('%s', (_case, json, status, success) => {
    const response = ApiResponse.fromJson(json, LoginResponse.fromJson);
    expect(response.status).toBe(status);
    expect(response.success).toBe(success);
  });

  it.each([
    ['', null],
    [' \t\n', null],
    [' Hibás jelszó ', ' Hibás jelszó '],
  ])('reads the message %j as %j', (message, expected) => {
    // Trimming only decides whether the text is blank; a message that is kept keeps its outer
    // spaces.
    expect(ApiResponse.fromJson({ message }, RegisterResponse.fromJson).message).toBe(expected);
  });

  it.each([
    ['a body that is no object', []],
    ['a numeric status', { status: 1 }],
    ['a non-text message', { message: { text: 'x' } }],
    ['a "data" text', { data: 'x' }],
    ['a "data" array', { data: [] }],
  ])('refuses %s', (_case, json) => {
    // RegisterResponse.fromJson accepts any object, so these refusals all come from the envelope's
    // own checks.
    expect(() => ApiResponse.fromJson(json, RegisterResponse.fromJson)).toThrow(JsonFormatError);
  });

  it('builds errors with the fallback text', () => {
    expect(ApiResponse.error().toJson()).toEqual({
      status: 'error',
      message: 'Something went wrong',
      success: false,
    });
    expect(ApiResponse.error('Bejelentkezési hiba: x').message).toBe('Bejelentkezési hiba: x');
  });

  it('writes "data" last and only when present', () => {
    const withData = ApiResponse.fromJson(
      { success: true, data: { user_id: 5, token: 't' } },
      LoginResponse.fromJson,
    );
    // Compared as text because toEqual ignores key order. The id 5 comes out as "5", and the null
    // email is left out.
    expect(JSON.stringify(withData.toJson())).toBe(
      '{"status":"success","message":null,"success":true,"data":{"user_id":"5","token":"t"}}',
    );
    expect(Object.keys(ApiResponse.fromJson({ success: true }, LoginResponse.fromJson).toJson())).toEqual([
      'status',
      'message',
      'success',
    ]);
  });
});

describe('LoginResponse.fromJson', () => {
  it.each([
    [{ user_id: 42, token: 't' }, '42', 't'],
    [{ user_id: '0042 ', token: null }, '0042 ', null],
    [{}, null, null],
    [{ user_id: null }, null, null],
    [{ user_id: '' }, null, null],
    [{ user_id: 9007199254740993n }, '9007199254740993', null],
  ])('%o', (json, userId, token) => {
    // The text '0042 ' is neither trimmed nor parsed, and the bigint row is 2^53 + 1, which a
    // number cannot hold.
    expect(LoginResponse.fromJson(json)).toEqual(new LoginResponse({ userId, token }));
  });

  // An id that JSON decoding cannot hold exactly would be stored with the wrong digits.
  it.each([
    [{ token: 7 }],
    [{ user_id: 4.5 }],
    [JSON.parse('{"user_id": 12345678901234567890}')],
    [{ user_id: true }],
    [{ user_id: {} }],
  ])('refuses %o', (json) => {
    // Plain JSON.parse has already rounded the twenty-digit id to an unsafe number, so it is
    // refused; as a bigint it would pass.
    expect(() => LoginResponse.fromJson(json)).toThrow(JsonFormatError);
  });
});
