/*
 * Exercises the web store from both sides: values go in through a WebSecureStore, then helpers
 * open the same IndexedDB database directly to inspect the raw key and entry records. Decryption
 * in the helpers uses Web Crypto rather than the store's own `read`, so a mistake made alike in
 * `write` and `read` would still show. A new store instance on the same database name stands for a
 * later launch, because it starts with no cached connection or key. The database name and log
 * capture are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../test/log-capture';
import {
  type EncryptedEntry,
  entryStoreName,
  keyStoreName,
  masterKeyId,
  WebSecureStore,
} from './secure-store-web';

const token = 'tok-9f8e7d6c5b4a39281706f5e4d3c2b1a0';
let databaseName: string;
let logs: LogCapture;

beforeEach(() => {
  // A separate database for each test lets the checks on record counts hold without deleting
  // anything in between.
  databaseName = `secure-store-test-${Math.random()}`;
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * The handlers are attached in the same turn that created the request, before its events can fire,
 * so no result is missed.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function readAll(storeName: string): Promise<Map<IDBValidKey, unknown>> {
  // Opened without a version, so an existing database keeps its own. A store must have written
  // first: otherwise this would create an empty database, and the transaction below would throw
  // for want of the object store.
  const database = await request(indexedDB.open(databaseName));
  try {
    const store = database.transaction(storeName).objectStore(storeName);
    // Both requests are made before the await, within one transaction, and both return records in
    // key order. That is why index i pairs a key with its value.
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return new Map(keys.map((key, i) => [key, values[i]]));
  } finally {
    database.close();
  }
}

async function storedKey(): Promise<CryptoKey> {
  const key = (await readAll(keyStoreName)).get(masterKeyId);
  if (!(key instanceof CryptoKey)) throw new Error('no key stored');
  return key;
}

async function decryptEntry(name: string): Promise<string> {
  const entry = (await readAll(entryStoreName)).get(name) as EncryptedEntry;
  // The IV comes from the record and the additional data is the entry's name, so this succeeds
  // only if the store wrote both in that form.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(name) },
    await storedKey(),
    entry.ciphertext,
  );
  return new TextDecoder().decode(plain);
}

/**
 * Flattens a stored value into byte arrays, recursing through plain objects: an entry with a
 * 12-byte IV and a ciphertext gives two arrays. Views keep their offset and length, so unrelated
 * bytes of a shared buffer stay out. Numbers, booleans and null give none.
 */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

/** Every form in which the token could leak: clear, base64, base64url and hex (either case). */
function leakForms(text: string): string[] {
  const bytes = new TextEncoder().encode(text);
  const base64 = btoa(String.fromCharCode(...bytes));
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return [
    text,
    base64,
    base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
    hex,
    hex.toUpperCase(),
  ];
}

async function expectNoLeak(secret: string): Promise<void> {
  const stored: Uint8Array[] = [];
  for (const storeName of [keyStoreName, entryStoreName]) {
    for (const [key, value] of await readAll(storeName)) stored.push(...bytesOf(key), ...bytesOf(value));
  }
  // One character per byte finds ASCII forms even amid bytes that are not valid UTF-8; the
  // decoding below also finds accented text. The newline keeps two neighbouring arrays from
  // forming a match together.
  const asText = stored.map((bytes) => String.fromCharCode(...bytes)).join('\n');
  const asUtf8 = stored.map((bytes) => new TextDecoder().decode(bytes)).join('\n');
  const elsewhere = [JSON.stringify({ ...localStorage }), logs.lines.join('\n')].join('\n');
  for (const form of leakForms(secret)) {
    expect(asText).not.toContain(form);
    expect(asUtf8).not.toContain(form);
    expect(elsewhere).not.toContain(form);
  }
}

describe('WebSecureStore', () => {
  it('stores the token encrypted, never in clear, base64 or hex', async () => {
    await new WebSecureStore(databaseName).write('auth_token', token);

    expect(await decryptEntry('auth_token')).toBe(token);
    await expectNoLeak(token);
  });

  it('keeps its AES key non-extractable', async () => {
    await new WebSecureStore(databaseName).write('auth_token', token);
    const key = await storedKey();
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // The flag alone is not relied on: an actual export has to be refused too.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('overwrites with a fresh IV each time, even for the same value', async () => {
    const store = new WebSecureStore(databaseName);
    await store.write('auth_token', token);
    const first = (await readAll(entryStoreName)).get('auth_token') as EncryptedEntry;
    await store.write('auth_token', token);
    const second = (await readAll(entryStoreName)).get('auth_token') as EncryptedEntry;
    await store.write('auth_token', 'második-token');

    expect(first.iv).toHaveLength(12);
    // Key and plaintext are the same in both writes, so a repeated IV would give identical
    // ciphertext and break what AES-GCM promises.
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
    expect(await decryptEntry('auth_token')).toBe('második-token');
    expect((await readAll(entryStoreName)).size).toBe(1);
  });

  it('keeps using the first key across launches', async () => {
    await new WebSecureStore(databaseName).write('auth_token', token);
    // This instance has no key in memory and must load the stored one. Had it replaced that key,
    // the first entry could no longer be decrypted.
    await new WebSecureStore(databaseName).write('other', 'érték');

    expect((await readAll(keyStoreName)).size).toBe(1);
    expect(await decryptEntry('auth_token')).toBe(token);
    expect(await decryptEntry('other')).toBe('érték');
  });

  it('reads a value back in a later launch; an absent one is null', async () => {
    await new WebSecureStore(databaseName).write('auth_token', token);
    const relaunched = new WebSecureStore(databaseName);
    expect(await relaunched.read('auth_token')).toBe(token);
    expect(await relaunched.read('user_id')).toBeNull();
  });

  it('deletes an entry, and deleting an absent one is no error', async () => {
    const store = new WebSecureStore(databaseName);
    await store.write('auth_token', token);
    await store.delete('auth_token');
    await store.delete('auth_token');
    expect((await readAll(entryStoreName)).has('auth_token')).toBe(false);
  });

  it('binds each ciphertext to its entry name', async () => {
    await new WebSecureStore(databaseName).write('auth_token', token);
    const entry = (await readAll(entryStoreName)).get('auth_token') as EncryptedEntry;
    const key = await storedKey();
    const encoder = new TextEncoder();
    const decryptAs = (additionalData: Uint8Array<ArrayBuffer> | null) =>
      crypto.subtle.decrypt(
        additionalData === null
          ? { name: 'AES-GCM', iv: entry.iv }
          : { name: 'AES-GCM', iv: entry.iv, additionalData },
        key,
        entry.ciphertext,
      );
    // It opens under its own name only: not under none (no binding), nor under another entry's (a moved value).
    expect(new TextDecoder().decode(await decryptAs(encoder.encode('auth_token')))).toBe(token);
    // GCM's authentication tag covers the additional data, so a mismatch rejects instead of
    // returning garbled text.
    await expect(decryptAs(null)).rejects.toThrow();
    await expect(decryptAs(encoder.encode('user_id'))).rejects.toThrow();
  });
});
