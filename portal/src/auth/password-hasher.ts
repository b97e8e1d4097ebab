import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashRaw } from '@node-rs/argon2';

export interface PasswordHasher {
  /** A self-describing hash string (PHC format) with its own salt and cost parameters. */
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a hash this hasher cannot read. */
  verify(storedHash: string, password: string): Promise<boolean>;
  /** Spends the work of one verification without a stored hash, so unknown addresses take as long. */
  verifyNothing(password: string): Promise<void>;
}

export interface Argon2Costs {
  /** KiB of memory. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

// OWASP's minimum for Argon2id.
export const PRODUCTION_ARGON2_COSTS: Argon2Costs = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

const ARGON2ID = 2; // Algorithm.Argon2id (a const enum, which isolated modules cannot read)
const VERSION_0X13 = 1; // Version.V0x13
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const PHC = /^\$argon2id\$v=19\$m=(\d{1,10}),t=(\d{1,10}),p=(\d{1,3})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

function b64(bytes: Buffer): string {
  return bytes.toString('base64').replace(/=+$/, '');
}

function derive(password: string, salt: Buffer, costs: Argon2Costs, outputLen: number): Promise<Buffer> {
  return hashRaw(password, {
    ...costs,
    salt,
    outputLen,
    algorithm: ARGON2ID,
    version: VERSION_0X13,
  });
}

/**
 * Argon2id. Verification re-derives the hash with the stored salt and costs and compares in
 * constant time, so hashes made with older costs keep working after the costs are raised.
 */
export function createArgon2Hasher(costs: Argon2Costs = PRODUCTION_ARGON2_COSTS): PasswordHasher {
  const dummySalt = randomBytes(SALT_BYTES);
  return {
    async hash(password) {
      const salt = randomBytes(SALT_BYTES);
      const digest = await derive(password, salt, costs, HASH_BYTES);
      const { memoryCost: m, timeCost: t, parallelism: p } = costs;
      return `$argon2id$v=19$m=${m},t=${t},p=${p}$${b64(salt)}$${b64(digest)}`;
    },
    async verify(storedHash, password) {
      const match = PHC.exec(storedHash);
      if (!match) return false;
      // Every group of PHC is mandatory, so a match holds all six; the regex types cannot say so.
      const [, m, t, p, salt, digest] = match as unknown as [string, string, string, string, string, string];
      const expected = Buffer.from(digest, 'base64');
      const stored = { memoryCost: Number(m), timeCost: Number(t), parallelism: Number(p) };
      const actual = await derive(password, Buffer.from(salt, 'base64'), stored, expected.length);
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
    async verifyNothing(password) {
      await derive(password, dummySalt, costs, HASH_BYTES);
    },
  };
}
