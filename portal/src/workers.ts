import cluster, { type Worker } from 'node:cluster';
import { once } from 'node:events';

// The primary forks the workers; they share its listening socket and take each new connection from
// it themselves. Messages between them:
const STOP = 'velkara:stop';
const LISTENING = 'velkara:listening';

/** Each worker's running requests get this long, plus a margin, before it is killed. */
const WORKER_STOP_MS = 15_000;

export interface PrimaryOptions {
  workers: number;
  log: (line: string) => void;
  /** Called once every worker listens, with the address they share. */
  onListening: (url: string) => void;
}

/**
 * Runs in the primary: keeps `workers` processes serving, replaces one that dies, and on SIGTERM or
 * SIGINT stops them one after another, so the port keeps answering until the last one has finished.
 * Resolves with the exit code once they have all gone.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  // The workers take connections from the shared socket themselves. Handed out by the primary
  // instead, a connection on its way to a worker that dies is kept open by the primary with nobody
  // to answer it, until the client gives up; taken by the workers, the kernel resets it.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  return new Promise((resolve) => {
    const listening = new Set<Worker>();
    let announced = false;
    let stopping = false;

    const fork = () => {
      const worker = cluster.fork();
      worker.on('message', (message: unknown) => {
        if (!isListening(message)) return;
        listening.add(worker);
        if (!announced && listening.size === options.workers) {
          announced = true;
          options.onListening(message.url);
        }
      });
      worker.on('exit', (code, signal) => {
        const wasListening = listening.delete(worker);
        if (stopping) return;
        const how = signal ? `signal ${signal}` : `code ${code}`;
        if (!wasListening) {
          // It never came up: the next one would fail the same way.
          options.log(`Worker ${worker.process.pid} failed to start (${how}); stopping`);
          void stop('a failed start').then(() => resolve(1));
          return;
        }
        options.log(`Worker ${worker.process.pid} exited (${how}); starting a replacement`);
        fork();
      });
    };

    const stop = async (reason: string): Promise<boolean> => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
      options.log(`Stopping ${workers.length} workers one after another (${reason})`);
      let clean = true;
      for (const worker of workers) {
        if (worker.isDead()) continue;
        const exited = once(worker, 'exit') as Promise<[number | null, string | null]>;
        const timer = setTimeout(() => worker.kill('SIGKILL'), WORKER_STOP_MS);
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
      if (stopping) return;
      options.log(`Received ${signal}`);
      void stop(signal).then((clean) => resolve(clean ? 0 : 1));
    };
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);

    for (let index = 0; index < options.workers; index += 1) fork();
  });
}

/**
 * Runs in a worker once it listens: reports to the primary and stops when told. Signals sent to the
 * whole process group (Ctrl-C) are left to the primary, which stops the workers in turn.
 */
export function serveAsWorker(url: string, stop: () => Promise<void>): void {
  const ignore = () => {};
  process.on('SIGTERM', ignore);
  process.on('SIGINT', ignore);
  process.on('message', (message: unknown) => {
    if (message !== STOP) return;
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  process.send?.({ type: LISTENING, url });
}

function isListening(message: unknown): message is { type: string; url: string } {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === LISTENING &&
    typeof (message as { url?: unknown }).url === 'string'
  );
}
