import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback front door to the test portal for browsers driven over WebDriver, which can neither run a
 * script before the page's own nor hold a request: it passes everything through unchanged, except that
 * every HTML page gets the given instrument script as its very first script, and that requests to a held
 * path wait until released.
 */
// What a firm's own backend answers: nothing beyond these.
const THREE_ENDPOINTS = new Set([
  '/ugyfelkapu/check_email.php',
  '/ugyfelkapu/login.php',
  '/ugyfelkapu/register.php',
]);

export class PortalFront {
  private readonly holds = new Map<string, Hold>();
  private threeOnly = false;
  /** The requests a front of the three endpoints answered 404, as "GET /ugyfelkapu/passkeys". */
  readonly refused: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly answers: Answer[],
    private readonly rewrites: Map<string, (body: string) => string>,
  ) {}

  static async start(target: string, instrument: string | null): Promise<PortalFront> {
    const upstream = new URL(target);
    const answers: Answer[] = [];
    const rewrites = new Map<string, (body: string) => string>();
    let front: PortalFront | undefined;
    const server = createServer((req, res) => {
      if (instrument !== null && req.url === INSTRUMENT_PATH) {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
        res.end(instrument);
        return;
      }
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (front?.threeOnly && path.startsWith('/ugyfelkapu/') && !THREE_ENDPOINTS.has(path)) {
        front.refused.push(`${req.method} ${path}`);
        req.resume();
        res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<html><body>Not Found</body></html>');
        return;
      }
      const hold = front?.holds.get(path);
      if (hold) {
        hold.arrive(() => pass(upstream, req, res, instrument !== null, answers, rewrites));
        return;
      }
      pass(upstream, req, res, instrument !== null, answers, rewrites);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    front = new PortalFront(server, `http://127.0.0.1:${port}`, answers, rewrites);
    return front;
  }

  /** The bodies of the portal's answers to `path` so far, as they travelled. */
  answersTo(path: string): string[] {
    return this.answers.filter((a) => a.path === path).map((a) => a.body);
  }

  /** Changes the portal's answers to `path` (their body text) on the way to the app, until undone. */
  rewrite(path: string, change: (body: string) => string): () => void {
    this.rewrites.set(path, change);
    return () => this.rewrites.delete(path);
  }

  /** Answers as a firm's backend of the three endpoints would: 404 for every other endpoint, until undone. */
  threeEndpointsOnly(): () => void {
    this.threeOnly = true;
    return () => {
      this.threeOnly = false;
    };
  }

  /** Holds the next requests to `path` (e.g. /ugyfelkapu/login.php) until released. */
  hold(path: string): Hold {
    const hold = new Hold(() => this.holds.delete(path));
    this.holds.set(path, hold);
    return hold;
  }

  async close(): Promise<void> {
    for (const hold of this.holds.values()) hold.drop();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

interface Answer {
  path: string;
  body: string;
}

export const INSTRUMENT_PATH = '/__e2e/instrument.js';

export class Hold {
  private held: Array<() => void> = [];
  private arrivals: Array<() => void> = [];

  constructor(private readonly stop: () => void) {}

  arrive(go: () => void): void {
    this.held.push(go);
    for (const arrived of this.arrivals.splice(0)) arrived();
  }

  /** Resolves once a request is being held. */
  async arrived(): Promise<void> {
    if (this.held.length > 0) return;
    await new Promise<void>((resolve) => this.arrivals.push(resolve));
  }

  /** Lets every held request through and stops holding new ones. */
  async release(): Promise<void> {
    this.stop();
    for (const go of this.held.splice(0)) go();
  }

  /** Forgets the held requests; their connections end with the front door. */
  drop(): void {
    this.stop();
    this.held = [];
  }
}

function pass(
  upstream: URL,
  req: IncomingMessage,
  res: ServerResponse,
  instrumented: boolean,
  answers: Answer[],
  rewrites: Map<string, (body: string) => string>,
): void {
  const change = rewrites.get((req.url ?? '/').split('?')[0] ?? '/');
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  // Uncompressed, so that a page can be read and given the instrument.
  const headers = { ...req.headers, host: upstream.host, 'accept-encoding': 'identity' };
  const out = forward(
    { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
    (answer) => {
      const type = String(answer.headers['content-type'] ?? '');
      if (change) {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const body = change(Buffer.concat(chunks).toString('utf8'));
          const { 'content-length': _length, ...rest } = answer.headers;
          res.writeHead(answer.statusCode ?? 502, { ...rest, 'content-length': Buffer.byteLength(body) });
          res.end(body);
        });
        return;
      }
      if (!instrumented || !type.startsWith('text/html')) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (path.startsWith('/ugyfelkapu/')) {
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () => answers.push({ path, body: Buffer.concat(chunks).toString('utf8') }));
        }
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const html = Buffer.concat(chunks)
          .toString('utf8')
          .replace(/<head[^>]*>/i, (head) => `${head}<script src="${INSTRUMENT_PATH}"></script>`);
        const { 'content-length': _length, etag: _etag, ...rest } = answer.headers;
        res.writeHead(answer.statusCode ?? 502, { ...rest, 'content-length': Buffer.byteLength(html) });
        res.end(html);
      });
    },
  );
  out.on('error', () => res.destroy());
  req.pipe(out);
}
