/*
 * Starts and stops what a WebKit journey needs on the machine: a virtual X display, a WebDriver
 * server on it and a temporary GTK configuration. webkitMissing reports absent programs
 * beforehand. WebKitServer.start brings the parts up in order, because the driver needs the
 * display's number in its environment, and returns once the server answers; its url is then what a
 * driver session connects to. stop ends both processes and removes the folder.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// WebKitGTK's WebDriver server drives its MiniBrowser under a virtual X display. (MiniBrowser's own
// headless flag hangs the session start, hence Xvfb.)

const MINIBROWSER_DEFAULT = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
export const WEBKIT_INSTALL_HINT =
  'apt-get install -y webkit2gtk-driver xvfb (bash .ci/run does it), then npm run test:e2e';

export function miniBrowserPath(): string {
  return process.env.WEBKIT_MINIBROWSER ?? MINIBROWSER_DEFAULT;
}

/**
 * which exits with an error code for an unknown name, and execFileSync turns that into an
 * exception, hence the catch.
 */
function onPath(name: string): boolean {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

/** What this machine lacks to run WebKit journeys, or null when it has everything. */
export function webkitMissing(): string | null {
  const missing = [
    onPath('WebKitWebDriver') ? null : 'WebKitWebDriver',
    existsSync(miniBrowserPath()) ? null : miniBrowserPath(),
    onPath('Xvfb') ? null : 'Xvfb',
  ].filter((m) => m !== null);
  // Names the absent parts in one string, for example "WebKitWebDriver, Xvfb".
  return missing.length === 0 ? null : missing.join(', ');
}

// MiniBrowser's toolbar is wider than a phone; shrunk to nothing it lets the page have the phone's width.
const GTK_CSS = `toolbar, toolbar *, entry, button, progressbar {
  font-size: 1px; min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0;
  -gtk-icon-transform: scale(0.1);
}
`;

/** An X display and a WebDriver server on it, for one journey file. */
export class WebKitServer {
  private constructor(
    readonly url: string,
    private readonly processes: ChildProcess[],
    private readonly dir: string,
  ) {}

  static async start(): Promise<WebKitServer> {
    const dir = mkdtempSync(join(tmpdir(), 'velkara-webkit-'));
    mkdirSync(join(dir, 'gtk-3.0'));
    // GTK 3 reads gtk-3.0/gtk.css under XDG_CONFIG_HOME, which is pointed at this folder below, so
    // the user's own configuration stays untouched.
    writeFileSync(join(dir, 'gtk-3.0', 'gtk.css'), GTK_CSS);
    // With -displayfd Xvfb picks a free display itself and writes its number to descriptor 3, the
    // fourth stdio entry, so servers running side by side do not clash.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1200x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    // The number may arrive in pieces, and the newline marks its end: "99\n" gives "99", and
    // DISPLAY becomes ":99". An exit after that changes nothing, as the promise is already
    // settled.
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      const fd = xvfb.stdio[3];
      fd?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
    });
    const port = await freePort();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
      env: { ...process.env, DISPLAY: `:${display}`, XDG_CONFIG_HOME: dir, TZ: 'Europe/Budapest' },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}`;
    const server = new WebKitServer(url, [driver, xvfb], dir);
    await server.ready();
    return server;
  }

  /**
   * A refused connection just means another try 50 ms later, until about ten seconds have passed.
   */
  private async ready(): Promise<void> {
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      try {
        if ((await fetch(`${this.url}/status`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`WebKitWebDriver did not answer at ${this.url}`);
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.processes.map(
        (p) =>
          new Promise<void>((resolve) => {
            // A process that has already ended emits no further exit event, so waiting for one
            // would hang.
            if (p.exitCode !== null || p.signalCode !== null) return resolve();
            p.once('exit', () => resolve());
            p.kill();
          }),
      ),
    );
    // Comes after both processes have ended, since they may still use the folder until then.
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Port 0 lets the system choose a free port. The probe is closed before the number is handed out,
 * so that the driver can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}
