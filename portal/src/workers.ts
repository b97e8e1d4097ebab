import cluster, { type Worker } from 'node:cluster';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';

// Each worker listens on a socket of its own on the one port (SO_REUSEPORT: the kernel spreads the new
// connections evenly over the sockets) and accepts from it itself, so a connection the kernel gave to a
// worker that dies is reset, never left open with nobody to answer it. The primary keeps a copy of
// every worker's socket: a socket outlives its worker, and the connections queued in it wait for the
// next worker of its slot (meanwhile another worker accepts from it too) instead of being reset. A
// restart hands each socket on in the same way, so a deploy refuses no connection.
//
// Messages between them:
const ASK = 'velkara:ask'; // worker → primary: built, where to listen?
const LISTEN = 'velkara:listen'; // primary → worker: { port }, with the slot's socket once it has one
const LISTENING = 'velkara:listening'; // worker → primary: { url, port }, with its socket if it opened one
const ADOPT = 'velkara:adopt'; // primary → worker: { slot }, accept from this socket as well
const RELEASE = 'velkara:release'; // primary → worker: { slot }, stop accepting from it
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
  /** The primary's copy of the slot's listening socket, once a worker of it has opened one. */
  socket?: object;
  /** The worker serving the slot (or starting for it). */
  worker?: Worker;
  /** Another worker accepting from the slot's socket while the slot has none of its own. */
  adopter?: Worker;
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

    const serving = (worker: Worker | undefined): worker is Worker =>
      worker !== undefined && listening.has(worker) && !leaving.has(worker) && worker.isConnected();

    /** Has another serving worker accept from the slot's socket while the slot has no worker of its own. */
    const cover = (slot: Slot) => {
      if (!slot.socket || serving(slot.adopter) || serving(slot.worker)) return;
      // The one with the fewest sockets already.
      const load = (worker: Worker) => slots.filter((each) => each.adopter === worker).length;
      const adopter = [...listening].filter(serving).sort((a, b) => load(a) - load(b))[0];
      slot.adopter = adopter;
      adopter?.send({ type: ADOPT, slot: slot.index }, slot.socket as never);
    };

    /** Before `worker` goes: every socket it accepts from gets another serving worker first. */
    const handOver = (worker: Worker) => {
      for (const slot of slots) {
        if (slot.adopter === worker) slot.adopter = undefined;
        if (slot.adopter === undefined && (slot.worker === worker || !serving(slot.worker))) cover(slot);
      }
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
          worker.send({ type: LISTEN, port }, slot.socket as never);
        } else if (isMessage(message, LISTENING)) {
          onListening(slot, worker, message, handle);
        }
      });
      worker.on('exit', (code, signal) => onExit(slot, worker, signal ? `signal ${signal}` : `code ${code}`));
      return worker;
    };

    const onListening = (slot: Slot, worker: Worker, message: Record<string, unknown>, handle: unknown) => {
      listening.add(worker);
      if (handle && !slot.socket) slot.socket = handle as object;
      if (candidates.delete(worker)) slot.worker = worker;
      slot.failedStarts = 0;
      if (slot.adopter) {
        if (slot.adopter.isConnected()) slot.adopter.send({ type: RELEASE, slot: slot.index });
        slot.adopter = undefined;
      }
      worker.emit('velkara:serving');
      if (phase !== 'starting') {
        options.log(`Worker ${worker.process.pid} answering`);
        return;
      }
      if (port === 0 && typeof message.port === 'number') {
        // The first worker picked the port: the others open their sockets on it.
        port = message.port;
        for (const other of slots.slice(1)) fork(other);
      }
      if (slots.every((each) => each.worker && listening.has(each.worker))) {
        phase = 'running';
        options.onListening(String(message.url));
      }
    };

    const onExit = (slot: Slot, worker: Worker, how: string) => {
      const wasListening = listening.delete(worker);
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
      handOver(worker);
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
          handOver(old);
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
        handOver(worker);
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

    // With a port to pick, the first worker picks it before the others start.
    if (port === 0) fork(slots[0] as Slot);
    else for (const slot of slots) fork(slot);
  });
}

/**
 * Fails as a listen does when the port is taken, before any worker starts: the workers' sockets let
 * a second server with sockets of that kind share the port instead of refusing it.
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

/** Where a worker listens: the port, and the socket of its slot when an earlier worker opened it. */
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
  /** Where connections accepted from adopted sockets go. */
  server: Server;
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
  const adopted = new Map<number, Server>();
  const closeAdopted = () => {
    for (const server of adopted.values()) server.close();
    adopted.clear();
  };
  let ending: Promise<void> | undefined;
  process.on('message', (message: unknown, socket: unknown) => {
    if (message === STOP || message === DRAIN) {
      closeAdopted();
      // A stop during a drain cuts it short.
      if (message === STOP) ending = serving.stop();
      else ending ??= serving.drain();
      ending.then(
        () => process.exit(0),
        () => process.exit(1),
      );
    } else if (isMessage(message, ADOPT) && typeof message.slot === 'number' && socket) {
      const server = createServer((connection) => serving.server.emit('connection', connection));
      server.on('error', () => server.close());
      server.listen(socket as never);
      adopted.get(message.slot)?.close();
      adopted.set(message.slot, server);
    } else if (isMessage(message, RELEASE) && typeof message.slot === 'number') {
      adopted.get(message.slot)?.close();
      adopted.delete(message.slot);
    }
  });
  process.send?.({ type: LISTENING, url: serving.url, port: serving.port }, serving.socket as never);
}

/** The server's own listening socket, to be handed to the primary. */
export function listeningSocket(server: Server): object | undefined {
  return (server as unknown as { _handle?: object | null })._handle ?? undefined;
}

function isMessage(message: unknown, type: string): message is Record<string, unknown> {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;
}
