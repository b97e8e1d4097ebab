/*
 * Exercises the Argon2id hasher with real hashing, then the generators of passwords and session
 * tokens. Hashes made by one hasher are fed back to it or to one with other costs, since a stored
 * string carries all that verification needs. Apart from the default-cost case, the hashers get
 * tiny costs, which keeps the derivations cheap.
 */
import { describe, expect, it } from 'vitest';
import { createArgon2Hasher } from './password-hasher';
import { generatePassword, generateToken, hashToken, PASSWORD_ALPHABET } from './secrets';

describe('Argon2id hasher', () => {
  it('hashes with the production costs by default, with a fresh salt each time', async () => {
    const hasher = createArgon2Hasher();
    const first = await hasher.hash('Titkos-Jelszo-42');
    // Unpadded base64 turns the 16-byte salt into 22 characters and the 32-byte digest into 43.
    expect(first).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(await hasher.hash('Titkos-Jelszo-42')).not.toBe(first);
    expect(await hasher.verify(first, 'Titkos-Jelszo-42')).toBe(true);
    expect(await hasher.verify(first, 'Titkos-Jelszo-43')).toBe(false);
  });

  it('verifies hashes made with other costs, so the costs can be raised later', async () => {
    const cheap = createArgon2Hasher({ memoryCost: 64, timeCost: 1, parallelism: 1 });
    const stored = await cheap.hash('árvíztűrő tükörfúrógép');
    const stronger = createArgon2Hasher({ memoryCost: 128, timeCost: 3, parallelism: 1 });
    // The derivation takes m=64,t=1 from the stored string; with this hasher's own 128 and 3 the
    // digest would differ.
    expect(await stronger.verify(stored, 'árvíztűrő tükörfúrógép')).toBe(true);
    expect(await stronger.verify(stored, 'arvizturo tukorfurogep')).toBe(false);
  });

  // The first two miss the `$argon2id$` prefix and the third has no digest part, so verify returns
  // false before deriving anything.
  it.each([
    ['an empty text', ''],
    ['another algorithm', '$argon2i$v=19$m=64,t=1,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA'],
    ['a truncated hash', '$argon2id$v=19$m=64,t=1,p=1$c2FsdHNhbHRzYWx0'],
  ])('says no, without throwing, to %s as the stored hash', async (_label, stored) => {
    const hasher = createArgon2Hasher({ memoryCost: 64, timeCost: 1, parallelism: 1 });
    expect(await hasher.verify(stored, 'whatever')).toBe(false);
  });

  it('refuses a hash whose digest was altered', async () => {
    const hasher = createArgon2Hasher({ memoryCost: 64, timeCost: 1, parallelism: 1 });
    const stored = await hasher.hash('pw');
    // The last of the 43 characters carries only 4 digest bits, so changing it could decode to the
    // same bytes; the one before it carries 6.
    const last = stored.at(-2) === 'A' ? 'B' : 'A';
    expect(await hasher.verify(`${stored.slice(0, -2)}${last}${stored.at(-1)}`, 'pw')).toBe(false);
  });
});

describe('generated secrets', () => {
  it('makes 16-character passwords from the unambiguous alphabet only', () => {
    expect(PASSWORD_ALPHABET).not.toMatch(/[0O1lI]/);
    // 200 passwords make 3200 draws from 57 symbols, so a missing symbol is practically impossible
    // by chance.
    const passwords = Array.from({ length: 200 }, () => generatePassword());
    for (const password of passwords) {
      expect(password).toHaveLength(16);
      expect([...password].filter((char) => !PASSWORD_ALPHABET.includes(char))).toEqual([]);
    }
    expect(new Set(passwords).size).toBe(passwords.length);
    // Every symbol turns up: the draw is not stuck on part of the alphabet.
    expect(new Set(passwords.join('')).size).toBe(PASSWORD_ALPHABET.length);
  });

  it('makes 256-bit tokens and stores only their SHA-256', () => {
    const { token, tokenHash } = generateToken();
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(tokenHash.equals(hashToken(token))).toBe(true);
    expect(tokenHash.toString('hex')).not.toContain(Buffer.from(token, 'base64url').toString('hex'));
  });
});
