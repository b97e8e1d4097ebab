/*
 * Turns what the browser holds for the app into labelled text that can be searched for secrets.
 * One part runs inside the page and reads the origin's own stores; the other works from outside,
 * through the browser context and a DevTools session, for history and cookies. Both return the
 * same shape, so their results can be joined into one list.
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface Haystack {
  where: string;
  text: string;
}

/**
 * Everything the origin keeps on the device, as text: Web Storage, every IndexedDB database and store
 * (keys and values; binary values as hex, base64 and UTF-8), and every Cache Storage entry with its body.
 */
export async function dumpOriginStorage(page: Page): Promise<Haystack[]> {
  // Playwright sends the function's source to the page, so nothing from this module's scope is
  // available there.
  return page.evaluate(dumpInPage);
}

/** The same, for any driver: runs in the page (as its source text, so it must stay self-contained). */
export async function dumpInPage(): Promise<Haystack[]> {
  {
    const out: Array<{ where: string; text: string }> = [];
    // Writes the same bytes three ways, so a search in any of these forms can hit: bytes 0x41 0x42
    // give `hex:4142 b64:QUI= utf8:AB`.
    const bytesToText = (bytes: Uint8Array): string => {
      let hex = '';
      let latin1 = '';
      for (const b of bytes) {
        hex += b.toString(16).padStart(2, '0');
        // `btoa` accepts only characters up to 255, hence one character per byte.
        latin1 += String.fromCharCode(b);
      }
      return `hex:${hex} b64:${btoa(latin1)} utf8:${new TextDecoder().decode(bytes)}`;
    };
    const flatten = (value: unknown, seen = new Set<unknown>()): string => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      // Stops endless recursion on cycles; an object met again adds nothing, as its text is
      // written at the first meeting.
      if (seen.has(value)) return '';
      seen.add(value);
      if (value instanceof ArrayBuffer) return bytesToText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its offset and length are passed on.
        return bytesToText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value instanceof Blob) return `[Blob ${value.size}]`;
      // `CryptoKey` is defined only in secure contexts; without the `typeof` test, `instanceof`
      // would throw elsewhere.
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
        return `[CryptoKey ${value.type} extractable=${value.extractable}]`;
      }
      if (value instanceof Map)
        return [...value].map(([k, v]) => `${flatten(k, seen)}=${flatten(v, seen)}`).join(' ');
      const parts: string[] = [];
      // Arrays come through here too: `['a', 'b']` becomes `{0=a 1=b}`.
      for (const [k, v] of Object.entries(value)) parts.push(`${k}=${flatten(v, seen)}`);
      return `{${parts.join(' ')}}`;
    };

    for (const [name, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? '';
        // The key goes into the text as well, since a key can itself hold what is searched for.
        out.push({ where: `${name}[${key}]`, text: `${key} ${store.getItem(key) ?? ''}` });
      }
    }

    const request = <T>(r: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // With no version given, an existing database opens at its current version and no upgrade
        // runs.
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made before anything is awaited, while the transaction is still
        // active. Keys are read separately because a store's values need not contain them.
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        out.push({
          where: `IndexedDB ${info.name}/${storeName}`,
          text: `${flatten(keys)} ${flatten(values)}`,
        });
      }
      // An open connection would block a later upgrade or deletion of the database.
      db.close();
    }

    if ('caches' in self) {
      for (const cacheName of await caches.keys()) {
        const cache = await caches.open(cacheName);
        for (const req of await cache.keys()) {
          const res = await cache.match(req);
          const body = res ? new Uint8Array(await res.arrayBuffer()) : new Uint8Array();
          out.push({ where: `Cache ${cacheName} ${req.url}`, text: `${req.url} ${bytesToText(body)}` });
        }
      }
    }
    return out;
  }
}

/** Every URL in the tab's session history (not only the current one), and the cookies. */
export async function dumpHistoryAndCookies(context: BrowserContext, page: Page): Promise<Haystack[]> {
  // DevTools sessions exist only in Chromium-based browsers. They expose the addresses of other
  // history entries, which page script cannot read.
  const cdp = await context.newCDPSession(page);
  const history = (await cdp.send('Page.getNavigationHistory')) as { entries: Array<{ url: string }> };
  await cdp.detach();
  // Called without addresses, this returns the whole context's cookies, including HttpOnly ones
  // hidden from `document.cookie`.
  const cookies = await context.cookies();
  return [
    { where: 'page URL', text: page.url() },
    ...history.entries.map((e, i) => ({ where: `history entry ${i}`, text: e.url })),
    ...cookies.map((c) => ({ where: `cookie ${c.name}`, text: `${c.name}=${c.value}` })),
  ];
}
