/*
 * Feeds findSecrets texts built from a known token and password. Every disguised row must give at
 * least one hit. Text holding only fragments of the secrets must give none.
 */
import { describe, expect, it } from 'vitest';
import { findSecrets } from './support/secret-forms';

// The secrets journey is only as good as its search: it must see through the usual disguises.
describe('the secret search', () => {
  const token = 'q9Xv3_kLm-Zt8aP0wR2sYbN4cD6eF1gH7iJ5uV0xQzA';
  const password = 'Kx7mPq2RtW9zNb4L';
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  // The 43 base64url characters decode to 32 bytes, the raw form used by the last two rows.
  const tokenBytes = Buffer.from(token.replace(/-/g, '+').replace(/_/g, '/'), 'base64');

  // Base64 turns three bytes into four characters, so the token's encoded spelling depends on its
  // offset modulo 3: `x` shifts it by one, `{"` by two.
  it.each([
    ['in clear', `{"auth_token":"${token}"}`],
    ['base64 at offset 0', b64(token)],
    ['base64 inside JSON, offset 1', b64(`x${token}`)],
    ['base64 inside JSON, offset 2', b64(`{"${token}"}`)],
    ['base64url', b64(`ab${token}`).replace(/\+/g, '-').replace(/\//g, '_')],
    ['hex', Buffer.from(`t=${token}`).toString('hex')],
    ['hex of the raw bytes', tokenBytes.toString('hex').toUpperCase()],
    ['base64 of the raw bytes', Buffer.concat([Buffer.from('iv'), tokenBytes]).toString('base64')],
  ])('finds the token %s', (_how, text) => {
    expect(findSecrets({ token }, [{ where: 'store', text }])).not.toEqual([]);
  });

  it.each([
    ['in clear', `password=${password}`],
    ['URI-encoded in a URL', `https://h/?p=${encodeURIComponent(password)}`],
    ['base64', b64(`{"password":"${password}"}`)],
  ])('finds the password %s', (_how, text) => {
    expect(findSecrets({ password }, [{ where: 'store', text }])).not.toEqual([]);
  });

  it('stays quiet about text that merely shares short pieces', () => {
    // Six characters of each secret in clear, and five encoded, must stay below what counts as a
    // find.
    const unrelated = `${token.slice(0, 6)} ${password.slice(0, 6)} ${b64(password.slice(0, 5))} ${b64('random other data')}`;
    expect(findSecrets({ token, password }, [{ where: 'store', text: unrelated }])).toEqual([]);
  });
});
