// Child process for the portal benchmark: what the hashing library itself manages on this machine,
// with the server's thread pool and costs and as many hashes in flight as the login load keeps.
// Prints one JSON line {hashesPerSecond} after the given seconds.
import { randomBytes } from 'node:crypto';
import { hashRaw } from '@node-rs/argon2';
import { PRODUCTION_ARGON2_COSTS } from '../portal/src/auth/password-hasher';
import { sizeThreadPool } from '../portal/src/thread-pool';

sizeThreadPool();
const inFlight = Number(process.argv[2] ?? 30);
const seconds = Number(process.argv[3] ?? 5);
const salt = randomBytes(16);
let done = 0;
let running = true;

async function lane(): Promise<void> {
  while (running) {
    await hashRaw('a bench password', { ...PRODUCTION_ARGON2_COSTS, salt, outputLen: 32, algorithm: 2 });
    if (running) done += 1;
  }
}

// A second of warm-up, as the login load has, then the counted run.
const lanes = Array.from({ length: inFlight }, lane);
await new Promise((resolve) => setTimeout(resolve, 1000));
done = 0;
const start = performance.now();
await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
const elapsed = (performance.now() - start) / 1000;
const hashesPerSecond = Math.round(done / elapsed);
running = false;
await Promise.all(lanes);
console.log(JSON.stringify({ hashesPerSecond }));
