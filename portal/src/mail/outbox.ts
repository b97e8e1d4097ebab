import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface OutboxMessage {
  file: string;
  from: string;
  to: string;
  subject: string;
  date: string;
  text: string;
}

let sequence = 0;

/** Writes a raw message under a name that sorts in writing order; the rename makes it appear whole. */
export async function writeOutboxFile(dir: string, raw: Buffer): Promise<string> {
  // Messages hold passwords in clear: the folder and the files are the server user's alone.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  sequence = (sequence + 1) % 1_000_000;
  const name = `${Date.now()}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
  const path = join(dir, name);
  await writeFile(`${path}.part`, raw, { mode: 0o600 });
  await rename(`${path}.part`, path);
  return path;
}

const PART = '.eml.part';

/** The folder's entries; an absent folder has none (nothing was written there yet). */
async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Removes the half-written messages that a process killed mid-write left, which hold a password in
 * clear. Only those untouched for `olderThanMs`: another process sharing the folder may be writing one.
 */
export async function removeLeftovers(dir: string, olderThanMs: number, now = Date.now()): Promise<string[]> {
  const names = await namesIn(dir);
  const removed: string[] = [];
  for (const name of names.filter((entry) => entry.endsWith(PART))) {
    const path = join(dir, name);
    try {
      if (now - (await stat(path)).mtimeMs < olderThanMs) continue;
      await rm(path);
      removed.push(path);
    } catch (error) {
      // Finished and renamed meanwhile, or removed by another process.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return removed;
}

/** Every message in the outbox, oldest first; an absent folder is an empty outbox. */
export async function readOutbox(dir: string): Promise<OutboxMessage[]> {
  const names = await namesIn(dir);
  const files = names.filter((name) => name.endsWith('.eml')).sort();
  const messages: OutboxMessage[] = [];
  // A few at a time: a busy outbox holds more files than a process may have open at once.
  for (let start = 0; start < files.length; start += FILES_AT_ONCE) {
    const batch = files.slice(start, start + FILES_AT_ONCE);
    messages.push(
      ...(await Promise.all(
        batch.map(async (name) => {
          const path = join(dir, name);
          return { file: path, ...parseMessage(await readFile(path)) };
        }),
      )),
    );
  }
  return messages;
}
const FILES_AT_ONCE = 32;

/** The password that a password mail carries on its own line, "Jelszó: <password>". */
export function passwordFromMail(text: string): string | null {
  return /^Jelszó: (\S+)$/m.exec(text)?.[1] ?? null;
}

/** The code that a sign-in code mail carries on its own line, "Kód: <six digits>". */
export function loginCodeFromMail(text: string): string | null {
  return /^Kód: (\d{6})$/m.exec(text)?.[1] ?? null;
}

// A reader for the single-part text messages this server writes, not for mail at large.
export function parseMessage(raw: Buffer): Omit<OutboxMessage, 'file'> {
  const source = raw.toString('latin1');
  const split = source.search(/\r?\n\r?\n/);
  const head = split < 0 ? source : source.slice(0, split);
  const body = split < 0 ? '' : source.slice(split).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n(?=[ \t])/g, '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const header = (name: string) => decodeWords(utf8(headers.get(name) ?? ''));
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  return {
    from: header('from'),
    to: header('to').replace(/^<(.*)>$/, '$1'),
    subject: header('subject'),
    date: header('date'),
    text: decodeBody(body, encoding).replace(/\r\n/g, '\n'),
  };
}

function utf8(latin1: string): string {
  return Buffer.from(latin1, 'latin1').toString('utf8');
}

function decodeWords(value: string): string {
  return value
    .replace(/(\?=)\s+(=\?)/g, '$1$2')
    .replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_, _charset: string, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : qpBytes(text.replace(/_/g, ' ')).toString('utf8'),
    );
}

function qpBytes(text: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(text.charCodeAt(i) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return qpBytes(body.replace(/=\r?\n/g, '')).toString('utf8');
  return utf8(body);
}
