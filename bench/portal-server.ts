// Child process for the portal benchmark: the server gets a process of its own, so the load
// generator does not share its event loop. Prints one JSON line {url, outboxDir} when ready.
// With the argument "baseline" it serves a bare framework route instead, to show what the
// machine itself allows at that moment; with "minimal", the check as a minimal server would do it.
import Fastify from 'fastify';
import type { RequestLogMode } from '../portal/src/core/settings';
import { defaultConfig, startPortal } from '../portal/src/server';
import { sizeThreadPool } from '../portal/src/thread-pool';
import { startMinimalCheck } from './minimal-check';

// The pool's size comes in as UV_THREADPOOL_SIZE (see bench/portal.ts): set here it would come too
// late, as the loader has already started the pool with its 4 threads while importing the server.
const threadpoolSize = sizeThreadPool();

async function start(): Promise<{ url: string; outboxDir: string; close: () => Promise<void> }> {
  if (process.argv[2] === 'baseline') {
    const app = Fastify();
    app.post('/ugyfelkapu/check_email.php', async () => ({ status: 'login' }));
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    return { url, outboxDir: '', close: () => app.close() };
  }
  if (process.argv[2] === 'minimal') {
    const { url, close } = await startMinimalCheck(process.env.KNOWN_EMAIL ?? '');
    return { url, outboxDir: '', close };
  }
  return startPortal({
    // PER_IP_LIMIT=off takes the per-IP limit out of the path; otherwise it stays, with a budget that
    // one loopback client cannot exhaust.
    rateLimit: process.env.PER_IP_LIMIT === 'off' ? false : { max: 1_000_000_000, windowMs: 60_000 },
    // The production settings, so that the figure includes what the request log costs; REQUEST_LOG
    // handed in measures another of its modes.
    logger: defaultConfig().logger,
    requestLog: (process.env.REQUEST_LOG as RequestLogMode | undefined) ?? defaultConfig().requestLog,
  });
}

const server = await start();
console.log(JSON.stringify({ url: server.url, outboxDir: server.outboxDir, threadpoolSize }));
process.on('SIGTERM', () => {
  server.close().then(() => process.exit(0));
});
