import cluster, { type Worker } from 'node:cluster';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { shareConnections } from './connection-share';

// The workers accept from one listening socket, which the first of them opens and the primary keeps a
// copy of: the connections queued in it belong to the socket, not to a worker, so a worker that dies
// leaves them to the others, and those it had accepted are reset, never left open with nobody to
// answer them. A restart's new workers take the same socket, so a deploy refuses no connection. Each
// worker holds no more than its share of the open connections (connection-share.ts): the primary
// sums what they hold and tells each what the others do.
//
// Messages between them:
const ASK = 'velkara:ask'; // worker → primary: built, where to listen?
const LISTEN = 'velkara:listen'; // primary → worker: { port }, with the socket once there is one
const LISTENING = 'velkara:listening'; // worker → primary: { url, port }, with its socket if it opened one
const HELD = 'velkara:held'; // worker → primary: { open }, the connections it holds
const SHARE = 'velkara:share'; // primary → worker: { others, workers }, the others' connections
const SPARE = 'velkara:spare'; // worker → primary: another copy of the socket, please; and the reply
const STOP = 'velkara:stop'; // primary → worker: finish the running requests and exit
const DRAIN = 'velkara:drain'; // primary → worker: as STOP, without cutting kept-alive connections short

// What a worker gets past its time to finish before it is killed.
const STOP_MARGIN_MS = 5_000;
// A replacement not serving after this long is taken for a failed start.
const START_TIMEOUT_MS = 60_000;
// Waits before a worker that failed to start is tried again: doubled each time, up to the last.
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;

export interface PrimaryOptions {
  workers: number;
  /** The configured port; 0 lets the first worker pick a free one, which the others then share. */
  port: number;
  /** How long a stopping worker's running requests may take (SHUTDOWN_GRACE_MS). */
  shutdownGraceMs: number;
  /** How long a replaced worker may take to let its kept-alive connections end, and then stop. */
  drainMs: number;
  log: (line: string) => void;
  warn: (line: string) => void;
  /** Called once every worker of the first start listens, with the address they share. */
  onListening: (url: string) => void;
}

interface Slot {
  readonly index: number;
  /** The worker serving the slot (or starting for it). */
  worker?: Worker;
  failedStarts: number;
  retry?: NodeJS.Timeout;
}

type Phase = 'starting' | 'running' | 'stopping';

/**
 * Runs in the primary: keeps `workers` processes serving, replaces one that dies (with a growing wait
 * while its replacement cannot start, the others answering meanwhile), replaces them one by one on
 * SIGHUP, and on SIGTERM or SIGINT stops them one after another, so the port keeps answering until
 * the last one has finished. Only the first start gives up. Resolves with the exit code.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  return new Promise((resolve) => {
    const slots: Slot[] = Array.from({ length: options.workers }, (_, index) => ({ index, failedStarts: 0 }));
    const listening = new Set<Worker>();
    // Told to go (a restart's old workers, or all of them at a stop): their exits are expected.
    const leaving = new Set<Worker>();
    // A restart's new workers, not yet serving their slot.
    const candidates = new Set<Worker>();
    let port = options.port;
    let phase: Phase = 'starting';
    let reloading = false;
    // The port's listening socket, once a worker has opened it; meanwhile the one opening it, and the
    // others waiting for it.
    let socket: object | undefined;
    let opener: Worker | undefined;
    const waiting: Worker[] = [];
    // A worker opened sockets that cannot be handed on (localhost's two): each opens its own.
    let ownSockets = false;

    const serving = (worker: Worker | undefined): worker is Worker =>
      worker !== undefined && listening.has(worker) && !leaving.has(worker) && worker.isConnected();

    /** Where to listen: on the socket, or to open it; or to wait while another worker opens it. */
    const answer = (worker: Worker) => {
      if (!worker.isConnected()) return;
      if (socket || ownSockets) {
        worker.send({ type: LISTEN, port }, socket as never);
      } else if (opener && !opener.isDead()) {
        waiting.push(worker);
      } else {
        opener = worker;
        worker.send({ type: LISTEN, port });
      }
    };

    // The connections each serving worker holds, as it last said; each is told the others' sum.
    const held = new Map<Worker, number>();
    const told = new Map<Worker, string>();
    let sharing = false;
    const share = () => {
      if (sharing || ownSockets) return;
      sharing = true;
      setImmediate(() => {
        sharing = false;
        const sharers = [...listening].filter(serving);
        const total = sharers.reduce((sum, worker) => sum + (held.get(worker) ?? 0), 0);
        for (const worker of sharers) {
          const others = total - (held.get(worker) ?? 0);
          const said = `${others}/${sharers.length}`;
          if (told.get(worker) === said) continue;
          told.set(worker, said);
          worker.send({ type: SHARE, others, workers: sharers.length });
        }
      });
    };
    /** `worker` goes or has gone: the others share without it. */
    const withdraw = (worker: Worker) => {
      held.delete(worker);
      told.delete(worker);
      share();
    };

    const fork = (slot: Slot, candidate = false): Worker => {
      const worker = cluster.fork();
      if (candidate) candidates.add(worker);
      else slot.worker = worker;
      // One that hangs in its start (a database gone silent mid-query) is ended as a failed start,
      // to be tried again; the first start has its own waits for the parts, and gives up after them.
      const hung = setTimeout(() => {
        if (phase !== 'starting' && !listening.has(worker)) worker.kill('SIGKILL');
      }, START_TIMEOUT_MS);
      worker.once('exit', () => clearTimeout(hung));
      worker.once('velkara:serving', () => clearTimeout(hung));
      worker.on('message', (message: unknown, handle: unknown) => {
        if (isMessage(message, ASK)) {
          answer(worker);
        } else if (isMessage(message, LISTENING)) {
          onListening(slot, worker, message, handle);
        } else if (isMessage(message, HELD) && typeof message.open === 'number') {
          if (!serving(worker)) return;
          held.set(worker, message.open);
          share();
        } else if (isMessage(message, SPARE) && socket && worker.isConnected()) {
          worker.send({ type: SPARE }, socket as never);
        }
      });
      worker.on('exit', (code, signal) => onExit(slot, worker, signal ? `signal ${signal}` : `code ${code}`));
      return worker;
    };

    const onListening = (slot: Slot, worker: Worker, message: Record<string, unknown>, handle: unknown) => {
      listening.add(worker);
      if (worker === opener) {
        opener = undefined;
        if (handle) socket = handle as object;
        else ownSockets = true;
        if (typeof message.port === 'number') port = message.port;
        for (const next of waiting.splice(0)) answer(next);
      }
      if (candidates.delete(worker)) slot.worker = worker;
      slot.failedStarts = 0;
      share();
      worker.emit('velkara:serving');
      if (phase !== 'starting') {
        options.log(`Worker ${worker.process.pid} answering`);
        return;
      }
      if (slots.every((each) => each.worker && listening.has(each.worker))) {
        phase = 'running';
        options.onListening(String(message.url));
      }
    };

    const onExit = (slot: Slot, worker: Worker, how: string) => {
      const wasListening = listening.delete(worker);
      withdraw(worker);
      if (worker === opener) {
        // It died before its socket was open: the next one waiting opens it.
        opener = undefined;
        const next = waiting.shift();
        if (next) answer(next);
      }
      if (candidates.delete(worker)) {
        worker.emit('velkara:failed');
        return;
      }
      if (leaving.delete(worker)) {
        if (phase !== 'stopping') options.log(`Worker ${worker.process.pid} handed over and exited (${how})`);
        return;
      }
      if (phase === 'stopping') return;
      // A worker a restart already replaced.
      if (slot.worker !== worker) return;
      slot.worker = undefined;
      if (phase === 'starting') {
        // It never came up: the next one would fail the same way.
        options.log(`Worker ${worker.process.pid} failed to start (${how}); stopping`);
        void stop('a failed start').then(() => resolve(1));
        return;
      }
      if (wasListening) {
        slot.failedStarts = 0;
        options.warn(`Worker ${worker.process.pid} exited (${how}); starting a replacement`);
      } else {
        slot.failedStarts += 1;
      }
      const wait =
        slot.failedStarts === 0 ? 0 : Math.min(RETRY_FIRST_MS * 2 ** (slot.failedStarts - 1), RETRY_MAX_MS);
      if (!wasListening) {
        options.warn(
          `Worker ${worker.process.pid} failed to start (${how}); trying again in ${wait / 1000} s, ` +
            `${listening.size} worker(s) answering meanwhile`,
        );
      }
      slot.retry = setTimeout(() => {
        slot.retry = undefined;
        if (phase === 'running') fork(slot);
      }, wait);
    };

    /** Resolves true once the worker serves, false if it exits first. */
    const started = (worker: Worker) =>
      new Promise<boolean>((done) => {
        worker.once('velkara:serving', () => done(true));
        worker.once('velkara:failed', () => done(false));
      });

    const reload = async () => {
      if (phase !== 'running' || reloading) {
        options.log(
          phase === 'running' ? 'A restart is already under way' : 'Not restarting: not serving yet',
        );
        return;
      }
      reloading = true;
      options.log(`Restarting ${slots.length} workers one by one`);
      let replaced = 0;
      for (const slot of slots) {
        if (phase !== 'running') break;
        clearTimeout(slot.retry);
        slot.retry = undefined;
        const old = slot.worker;
        const fresh = fork(slot, true);
        if (!(await started(fresh))) {
          options.warn(
            `Restart stopped after ${replaced} of ${slots.length}: a new worker did not start; the others keep answering`,
          );
          if (!slot.worker && phase === 'running') slot.retry = setTimeout(() => fork(slot), RETRY_FIRST_MS);
          break;
        }
        replaced += 1;
        if (old && !old.isDead()) {
          // Its socket is the new one's too: nothing queued in it is lost when it stops listening.
          leaving.add(old);
          withdraw(old);
          const timer = setTimeout(() => old.kill('SIGKILL'), options.drainMs + STOP_MARGIN_MS);
          old.once('exit', () => clearTimeout(timer));
          if (old.isConnected() && listening.has(old)) old.send(DRAIN);
          else old.kill('SIGTERM');
        }
      }
      if (replaced === slots.length) options.log(`Restarted ${replaced} workers`);
      reloading = false;
    };

    const stop = async (reason: string): Promise<boolean> => {
      phase = 'stopping';
      for (const slot of slots) clearTimeout(slot.retry);
      const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
      options.log(`Stopping ${workers.length} workers one after another (${reason})`);
      let clean = true;
      for (const worker of workers) {
        if (worker.isDead()) continue;
        const exited = once(worker, 'exit') as Promise<[number | null, string | null]>;
        const timer = setTimeout(() => worker.kill('SIGKILL'), options.shutdownGraceMs + STOP_MARGIN_MS);
        leaving.add(worker);
        withdraw(worker);
        // One still starting has no ear for the message yet (and serves nothing): ended by the signal.
        if (worker.isConnected() && listening.has(worker)) worker.send(STOP);
        else worker.kill('SIGTERM');
        const [code] = await exited;
        clearTimeout(timer);
        if (code !== 0) clean = false;
      }
      options.log(clean ? 'Stopped' : 'Stopped; a worker did not exit cleanly');
      return clean;
    };

    const onSignal = (signal: NodeJS.Signals) => {
      if (phase === 'stopping') return;
      options.log(`Received ${signal}`);
      void stop(signal).then((clean) => resolve(clean ? 0 : 1));
    };
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
    process.on('SIGHUP', () => {
      options.log('Received SIGHUP');
      void reload();
    });

    // The first to ask opens the socket (picking the port if it is 0); the others wait for it.
    for (const slot of slots) fork(slot);
  });
}

/**
 * Fails as a listen does when the port is taken, before any worker starts: sockets of their own (on
 * localhost) let a second server with sockets of that kind share the port instead of refusing it.
 */
export async function claimPort(host: string, port: number): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen({ port, host }, resolve);
  });
  await new Promise((resolve) => probe.close(resolve));
}

/** Where a worker listens: the port, and the socket when an earlier worker opened it. */
export interface ListenOrder {
  port: number;
  socket?: object;
}

/** Runs in a worker once its app is built: asks the primary where to listen. */
export function askWhereToListen(): Promise<ListenOrder> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown, socket: unknown) => {
      if (!isMessage(message, LISTEN) || typeof message.port !== 'number') return;
      process.off('message', onMessage);
      resolve(socket ? { port: message.port, socket: socket as object } : { port: message.port });
    };
    process.on('message', onMessage);
    process.send?.({ type: ASK });
  });
}

export interface WorkerServing {
  url: string;
  port: number;
  /** The listening socket it opened itself, for the primary to keep; none when it was given one. */
  socket: object | undefined;
  /** The server accepting from it. */
  server: Server;
  /** It accepts from the socket the workers share, and so takes only its share of the connections. */
  shared: boolean;
  /** Finishes the running requests and closes (the grace time). */
  stop(): Promise<void>;
  /** As `stop`, after letting the kept-alive connections end on their own. */
  drain(): Promise<void>;
}

/**
 * Runs in a worker once it listens: reports to the primary and does as told. Signals sent to the whole
 * process group (Ctrl-C) are left to the primary, which stops the workers in turn.
 */
export function serveAsWorker(serving: WorkerServing): void {
  const ignore = () => {};
  process.on('SIGTERM', ignore);
  process.on('SIGINT', ignore);
  process.on('SIGHUP', ignore);
  process.send?.({ type: LISTENING, url: serving.url, port: serving.port }, serving.socket as never);
  // After the socket is the primary's: a spare can be asked for only then.
  const share = serving.shared
    ? shareConnections(serving.server, {
        report: (open) => process.send?.({ type: HELD, open }),
        askForSocket: () => process.send?.({ type: SPARE }),
      })
    : undefined;
  let ending: Promise<void> | undefined;
  process.on('message', (message: unknown, socket: unknown) => {
    if (message === STOP || message === DRAIN) {
      share?.end();
      // A stop during a drain cuts it short.
      if (message === STOP) ending = serving.stop();
      else ending ??= serving.drain();
      ending.then(
        () => process.exit(0),
        () => process.exit(1),
      );
    } else if (isMessage(message, SHARE) && typeof message.others === 'number') {
      share?.update(message.others, Number(message.workers));
    } else if (isMessage(message, SPARE) && socket) {
      share?.spare(socket as object);
    }
  });
}

/** The server's own listening socket, to be handed to the primary. */
export function listeningSocket(server: Server): object | undefined {
  return (server as unknown as { _handle?: object | null })._handle ?? undefined;
}

function isMessage(message: unknown, type: string): message is Record<string, unknown> {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;
}
