/*
 * Sends broken, mistyped, oversized and wrongly encoded requests to the portal's endpoints and
 * holds each refusal to one status and one text from Messages. Every test calls start() for itself
 * and then looks at the answer through expectError, which takes the expected status and returns
 * the message to compare. Where a refusal could still have left something behind, the test also
 * looks at the mailer or the repository that start() returned. The last suite breaks the
 * repository instead of the request, to see what a 500 gives away.
 */
import { describe, expect, it } from 'vitest';
import { Messages } from './core/messages';
import { EVA, expectError, start } from './test/endpoint-app';

describe('malformed input', () => {
  // Well-formed JSON with the right key, so only its size can explain the 413: 5000 letters, 11
  // characters of domain and 12 of JSON around them make 5023 bytes.
  const big = JSON.stringify({ email: `${'a'.repeat(5000)}@example.hu` });
  // Two messages share status 400. Text that parses but does not fit the schema gets
  // malformedRequest; text the parser turns down gets malformedJson. The two prototype keys belong
  // to the second group although they are valid JSON, while an ordinary extra key such as "admin"
  // belongs to the first.
  it.each([
    ['check_email.php', 'a number as the address', '{"email":123}', 400, Messages.malformedRequest],
    ['check_email.php', 'an array body', '[{"email":"a@example.hu"}]', 400, Messages.malformedRequest],
    ['check_email.php', 'a JSON text body', '"a@example.hu"', 400, Messages.malformedRequest],
    ['check_email.php', 'a null body', 'null', 400, Messages.malformedRequest],
    [
      'check_email.php',
      'an extra key',
      '{"email":"a@example.hu","admin":true}',
      400,
      Messages.malformedRequest,
    ],
    ['check_email.php', 'a broken JSON text', '{"email":', 400, Messages.malformedJson],
    ['check_email.php', 'an empty body', '', 400, Messages.malformedJson],
    [
      'check_email.php',
      'a __proto__ key',
      '{"email":"a@example.hu","__proto__":{"x":1}}',
      400,
      Messages.malformedJson,
    ],
    [
      'check_email.php',
      'a constructor.prototype key',
      '{"email":"a@example.hu","constructor":{"prototype":{"x":1}}}',
      400,
      Messages.malformedJson,
    ],
    ['check_email.php', 'a body over the limit', big, 413, Messages.bodyTooLarge],
    ['login.php', 'a missing password', '{"email":"a@example.hu"}', 400, Messages.malformedRequest],
    [
      'login.php',
      'a numeric password',
      '{"email":"a@example.hu","password":12345678}',
      400,
      Messages.malformedRequest,
    ],
    [
      'register.php',
      'a missing phone key',
      '{"email":"a@example.hu","firstname":"É","lastname":"K"}',
      400,
      Messages.malformedRequest,
    ],
    [
      'register.php',
      'a numeric phone',
      '{"email":"a@example.hu","firstname":"É","lastname":"K","phone":36301234567}',
      400,
      Messages.malformedRequest,
    ],
    [
      'register.php',
      'a name as an array',
      '{"email":"a@example.hu","firstname":["É"],"lastname":"K","phone":null}',
      400,
      Messages.malformedRequest,
    ],
  ])('%s refuses %s', async (path, _label, payload, status, message) => {
    const t = await start();
    expect(expectError(await t.post(path, payload), status)).toBe(message);
    // The status alone would not show this: a request refused after its mail had gone out would
    // answer just the same.
    expect(t.mailer.sent).toHaveLength(0);
  });

  // Buffers, because a string payload would be encoded as valid UTF-8 on its way out. In Latin-1
  // the É is the single byte C9, which in UTF-8 must be followed by a continuation byte, and here
  // a "v" follows. The second case keeps only C3 of the pair C3 89.
  it.each([
    [
      'a Latin-1 name',
      Buffer.from('{"email":"a@example.hu","firstname":"\xc9va","lastname":"K","phone":null}', 'latin1'),
    ],
    [
      'a cut-off character',
      Buffer.concat([
        Buffer.from('{"email":"a@example.hu","firstname":"'),
        Buffer.from('É').subarray(0, 1),
        Buffer.from('","lastname":"K","phone":null}'),
      ]),
    ],
  ])('refuses a body that is not UTF-8 (%s) instead of repairing it', async (_label, payload) => {
    const t = await start();
    const response = await t.app.inject({
      method: 'POST',
      url: '/ugyfelkapu/register.php',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(expectError(response, 400)).toBe(Messages.notUtf8);
    // With the bad byte replaced by a substitute character, both bodies would parse as complete
    // registrations, so the lookup shows that no client with a damaged name was stored.
    expect(await t.repository.findClientByEmail('a@example.hu')).toBeNull();
  });

  // FF never occurs in UTF-8, and the last path ends in an escape with one hex digit, so none of
  // the three can be decoded.
  it.each(['/%ff', '/ugyfelkapu/%ff', '/assets/%e0%a4%a'])(
    "answers the undecodable path %s in the portal's own error shape",
    async (url) => {
      const t = await start();
      const response = await t.app.inject({ method: 'GET', url });
      expect(expectError(response, 400)).toBe(Messages.malformedRequest);
      // Fastify's own error codes begin with FST_; one in the body would mean that the framework's
      // default answer got through.
      expect(response.body).not.toMatch(/FST_/);
    },
  );

  // text/plain matters most: browsers send it cross-origin without asking first.
  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'])(
    'refuses a %s body with 415',
    async (contentType) => {
      // The payload would be a fitting body as application/json, so the content type alone is what
      // gets refused.
      const t = await start();
      const response = await t.app.inject({
        method: 'POST',
        url: '/ugyfelkapu/check_email.php',
        headers: { 'content-type': contentType },
        payload: '{"email":"a@example.hu"}',
      });
      expect(expectError(response, 415)).toBe(Messages.unsupportedMediaType);
    },
  );
});

describe('failures inside the server', () => {
  it('answers 500 with a general message and no internals', async () => {
    const t = await start();
    const failing = t.repository;
    // The message carries an engine code and a server path, the two things the last assertion
    // looks for in the answer.
    const corrupt = async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/secret/path');
    };
    // Both lookups fail, so the outcome does not depend on which of them the endpoint asks first.
    failing.findClientByEmail = corrupt;
    failing.findPasswordReady = corrupt;
    const response = await t.post('check_email.php', { email: EVA.email });
    expect(expectError(response, 500)).toBe(Messages.serverError);
    expect(response.body).not.toMatch(/SQLITE|secret|stack/);
  });
});
