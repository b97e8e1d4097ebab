import type { SecureStore } from './secure-store';

export const secureStoreDatabaseName = 'velkara-secure-store';
export const keyStoreName = 'keys';
export const entryStoreName = 'entries';
export const masterKeyId = 'aes-gcm-256';

/** What one encrypted value looks like in IndexedDB. */
export interface EncryptedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/**
 * Web secure store: each value is encrypted with AES-GCM under a fresh random 96-bit IV, with the entry's
 * key as additional data. The AES key is generated once, non-extractable, and kept as a CryptoKey in
 * IndexedDB, so script can use it but never read its bytes; the ciphertexts live next to it.
 */
export class WebSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;

  constructor(private readonly databaseName: string = secureStoreDatabaseName) {}

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const encoder = new TextEncoder();
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const entry: EncryptedEntry = { iv, ciphertext };
    await this.run(entryStoreName, 'readwrite', (store) => store.put(entry, key));
  }

  async read(key: string): Promise<string | null> {
    const entry = await this.run<EncryptedEntry | undefined>(entryStoreName, 'readonly', (store) =>
      store.get(key),
    );
    if (entry === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      entry.ciphertext,
    );
    return new TextDecoder().decode(plain);
  }

  async delete(key: string): Promise<void> {
    await this.run(entryStoreName, 'readwrite', (store) => store.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    if (this.database === null) {
      const opening = openDatabase(this.databaseName, () => {
        if (this.database === opening) this.database = null;
      });
      this.database = opening;
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
    }
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    if (this.masterKey === null) {
      const loading = this.loadOrCreateKey();
      this.masterKey = loading;
      loading.catch(() => {
        if (this.masterKey === loading) this.masterKey = null;
      });
    }
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.run<unknown>(keyStoreName, 'readonly', (store) => store.get(masterKeyId));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: keep the first one so no entry is orphaned.
    const database = await this.open();
    return new Promise<CryptoKey>((resolve, reject) => {
      const transaction = database.transaction(keyStoreName, 'readwrite');
      const store = transaction.objectStore(keyStoreName);
      let chosen: CryptoKey = fresh;
      const lookup = store.get(masterKeyId);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) chosen = lookup.result;
        else store.add(fresh, masterKeyId);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () =>
        reject(transaction.error ?? new Error('secure store: key transaction failed'));
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('secure store: key transaction aborted'));
    });
  }

  private async run<R>(
    storeName: string,
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest,
  ): Promise<R> {
    const database = await this.open();
    return new Promise<R>((resolve, reject) => {
      const transaction = database.transaction(storeName, mode);
      const request = operation(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result as R);
      transaction.onerror = () => reject(transaction.error ?? new Error('secure store: transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('secure store: transaction aborted'));
    });
  }
}

function openDatabase(name: string, onClosed: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keyStoreName);
      request.result.createObjectStore(entryStoreName);
    };
    request.onsuccess = () => {
      const database = request.result;
      // Let a newer version or a deletion proceed instead of blocking on this connection; the next
      // operation opens a new one.
      database.onversionchange = () => {
        database.close();
        onClosed();
      };
      database.onclose = onClosed;
      resolve(database);
    };
    request.onerror = () => reject(request.error ?? new Error('secure store: cannot open IndexedDB'));
  });
}
