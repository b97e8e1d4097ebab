import { Server, type Socket } from 'node:net';

// The workers accept from one listening socket, and the kernel wakes them all for each connection:
// whichever runs first takes every connection queued, so a burst can leave a worker with none. Each
// worker therefore stops accepting while it holds more than its share of the connections open on
// the port (its own count and the others', as the primary last told it), and the connections wait in
// the socket's queue for a worker below its share. Stopping closes only this process's copy of the
// socket; the queue belongs to the socket, which the primary and the other workers keep open, so
// nothing queued is lost, and a worker killed meanwhile takes only the connections it had accepted.
// Resuming listens on a spare copy, fetched beforehand, so it waits for no message.

export interface ConnectionShareOptions {
  /** Told the number of connections open here, at most once an event-loop turn. */
  report(open: number): void;
  /** Asks for another copy of the listening socket, to be handed to `spare`. */
  askForSocket(): void;
}

export interface ConnectionShare {
  /** What the primary last said: the connections the other workers hold, and how many share them. */
  update(others: number, workers: number): void;
  /** A copy of the listening socket to resume on. */
  spare(socket: object): void;
  /** Stops for good: from now on the server's own stop decides. */
  end(): void;
}

export function shareConnections(server: Server, options: ConnectionShareOptions): ConnectionShare {
  let open = 0;
  let others = 0;
  let workers = 1;
  let paused = false;
  let ended = false;
  let spare: object | undefined;
  let asked = false;
  let reported = 0;
  let reporting = false;

  const askForSpare = () => {
    if (asked || spare || ended) return;
    asked = true;
    options.askForSocket();
  };
  const check = () => {
    if (ended) return;
    const share = Math.floor((others + open) / workers);
    if (!paused && open > share) {
      // Closes this process's copy only (and not the connections: the HTTP server's own close would).
      Server.prototype.close.call(server);
      paused = true;
    } else if (paused && open <= share && spare) {
      const socket = spare;
      spare = undefined;
      paused = false;
      server.listen(socket);
      askForSpare();
    }
  };
  const report = () => {
    if (reporting) return;
    reporting = true;
    setImmediate(() => {
      reporting = false;
      if (ended || open === reported) return;
      reported = open;
      options.report(open);
    });
  };
  const changed = () => {
    check();
    report();
  };

  server.on('connection', (socket: Socket) => {
    open += 1;
    socket.once('close', () => {
      open -= 1;
      changed();
    });
    changed();
  });
  askForSpare();

  return {
    update(othersNow, workersNow) {
      others = othersNow;
      workers = Math.max(1, workersNow);
      check();
    },
    spare(socket) {
      asked = false;
      if (ended) return;
      spare = socket;
      check();
    },
    end() {
      ended = true;
    },
  };
}
