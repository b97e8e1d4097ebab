/*
 * Runs the portal's command line as real child processes through npm and judges it by exit codes,
 * output and what it answers over HTTP or raw sockets. The tests that need a database, an outbox
 * or a settings file each make their own temporary directory, so they share no data. Short
 * commands run to their end through `execFile`; `serve` is spawned, its stdout collected in a
 * string, and the address it listens on read from that string before any request goes out. Spawned
 * servers are also put in a shared list, which the hook after each test empties of running
 * processes.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './core/config';
import { createMailer } from './mail/mailer';
import { PASSWORD_MAIL_SUBJECT, passwordMail } from './mail/password-mail';
import { passwordFromMail, readOutbox } from './server';
import { listeningOrigin, portalEnv, postJson as post } from './test/portal-process';
import { builtAppFixture } from './test/test-app';

// The command line of the compiled server, run as processes; apart from server.test.ts so that the two
// run side by side.

const EVA = { email: 'kovács.éva@példa.hu', firstname: 'Éva', lastname: 'Kovács', phone: '06 30 123 4567' };

/**
 * Waits for the address by re-reading the whole output at each chunk, since a log line may arrive
 * split. The caller must attach its own collecting listener first: listeners run in the order they
 * were added, so `output()` then already holds the current chunk. An exit before the address
 * appears rejects with the output so far; after it, the promise is settled and the rejection does
 * nothing.
 */
function listening(server: ChildProcess, output: () => string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    server.stdout?.on('data', () => {
      const origin = listeningOrigin(output());
      if (origin) resolve(origin);
    });
    server.on('exit', (code) => reject(new Error(`serve exited with ${code}: ${output()}`)));
  });
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // Stays attached after the connection is made, when rejecting no longer has any effect.
    // Without a listener, a later socket error, such as a reset when the server cuts the
    // connection, would be thrown as an uncaught exception.
    socket.on('error', reject);
  });
}

describe('the command line', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // A null exit code means the child has not exited by itself, for instance because an
    // expectation failed before the test stopped it.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  });

  // The compiled server (built once for the suite), started the way the README says: through npm,
  // which must pass signals on. It stays on SQLite whatever the shell exported.
  const cli = (args: string[], env: Record<string, string>) =>
    [
      'npm',
      ['run', '--silent', 'portal', '--', ...args],
      { cwd: PROJECT_ROOT, env: portalEnv(env) },
    ] as const;

  it('adds a client to the database file, then serves it, and stops cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkara-cli-'));
    const env = {
      DATABASE_PATH: join(dir, 'portal.sqlite'),
      OUTBOX_DIR: join(dir, 'outbox'),
      PORT: '0',
      STATIC_DIR: builtAppFixture(),
    };

    const added = await promisify(execFile)(
      ...cli(
        ['add-client', '--email', EVA.email, '--lastname', EVA.lastname, '--firstname', EVA.firstname],
        env,
      ),
    );
    expect(added.stdout).toMatch(/^Added client 1 \(kovács\.éva@példa\.hu\) without a password/);
    // `execFile` rejects on a non-zero exit; the catch turns that error, which carries `code` and
    // `stderr`, into a value to compare. The second call differs in name only, so the address
    // alone makes it a duplicate.
    const duplicate = await promisify(execFile)(
      ...cli(['add-client', '--email', EVA.email, '--lastname', 'X', '--firstname', 'Y'], env),
    ).catch((error: { code: number; stderr: string }) => error);
    expect(duplicate).toMatchObject({ code: 1, stderr: expect.stringContaining('already exists') });

    const server = spawn(...cli(['serve'], env));
    children.push(server);
    let stdout = '';
    let stderr = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    server.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // Passed as a function because `stdout` is reassigned with each chunk; a plain string would
    // stay as it was at the call.
    const origin = await listening(server, () => stdout);

    expect((await post(origin, 'check_email.php', { email: EVA.email })).json.status).toBe('password_sent');
    const mails = await readOutbox(env.OUTBOX_DIR);
    expect(mails.map((mail) => mail.to)).toEqual([EVA.email]);
    expect(stdout).not.toContain(passwordFromMail(mails[0]?.text ?? '') ?? 'no password');

    // Listening starts before the signal is sent, so the exit event cannot be missed.
    const exitCode = new Promise<number | null>((resolve) => server.on('exit', resolve));
    server.kill('SIGTERM');
    expect(await exitCode).toBe(0);
    // npm has gone, and so has the server under it: nothing answers at the address any more.
    await expect(fetch(origin)).rejects.toThrow();
    // Every line is one of the server's structured log lines.
    const lines = stdout.trimEnd().split('\n');
    for (const line of lines)
      expect(JSON.parse(line)).toMatchObject({ level: expect.any(Number), msg: expect.any(String) });
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(stderr).toBe('');
  }, 30_000);

  it('answers the request in flight at SIGTERM, and cuts a stalled one at the grace time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkara-cli-'));
    const graceMs = 2000;
    const server = spawn(
      ...cli(['serve'], {
        DATABASE_PATH: join(dir, 'portal.sqlite'),
        OUTBOX_DIR: join(dir, 'outbox'),
        STATIC_DIR: builtAppFixture(),
        SHUTDOWN_GRACE_MS: String(graceMs),
      }),
    );
    children.push(server);
    let stdout = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    const { port } = new URL(await listening(server, () => stdout));
    // ASCII only, so its length in characters, 24, is also the byte count that Content-Length
    // needs.
    const body = JSON.stringify({ email: 'a@example.hu' });
    // The server answers "100 Continue" once it has read a request's head: the request is then in flight.
    const head = `POST /ugyfelkapu/check_email.php HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`;
    const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n';
    const [inFlight, stalled] = await Promise.all([openSocket(Number(port)), openSocket(Number(port))]);
    const received = new Map<Socket, string>();
    // Collects per socket and searches the joined text, as the awaited words may be split over
    // chunks. The listener remains after resolving, which is how `received` later holds the full
    // answer too.
    const arrived = (socket: Socket, text: string) =>
      new Promise<void>((resolve) => {
        socket.on('data', (chunk: Buffer) => {
          received.set(socket, (received.get(socket) ?? '') + chunk.toString());
          if (received.get(socket)?.includes(text)) resolve();
        });
      });
    await Promise.all(
      [inFlight, stalled].map((socket) => {
        const continued = arrived(socket, CONTINUE);
        socket.write(head);
        return continued;
      }),
    );
    // Both requests now have 5 of their 24 bytes, so the server must wait for the other 19. Only
    // `inFlight` ever sends them.
    inFlight.write(body.slice(0, 5));
    stalled.write(body.slice(0, 5));

    const exited = new Promise<number | null>((resolve) => server.on('exit', resolve));
    // Added after the collecting listener, so `stdout` already includes the chunk being looked at.
    const stopping = new Promise<void>((resolve) =>
      server.stdout?.on('data', () => stdout.includes('Received SIGTERM') && resolve()),
    );
    const signalled = Date.now();
    server.kill('SIGTERM');
    await stopping;
    // Sent only once the log shows the signal was handled, so the request is completed during the
    // shutdown and not before it.
    inFlight.write(body.slice(5));
    expect(await exited).toBe(0);
    // The stalled request holds the server until the 2000 ms grace time cuts it; the extra second
    // leaves room for the exit itself, 3000 ms in all.
    expect(Date.now() - signalled).toBeLessThan(graceMs + 1000);
    // Anchored at both ends: the interim answer, then one complete 200 whose body ends the stream.
    // The address belongs to no client, hence the `register` status.
    expect(received.get(inFlight)).toMatch(
      /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 [\s\S]*\{"status":"register"\}$/,
    );
    inFlight.destroy();
    stalled.destroy();
  }, 30_000);

  it('prints the newest mails of the outbox decoded, for one address in any letter case', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkara-cli-'));
    const env = { OUTBOX_DIR: join(dir, 'outbox'), DATABASE_PATH: join(dir, 'portal.sqlite') };
    // Writes into the outbox directly from the test process, so no server is needed to have mails
    // to print.
    const mailer = createMailer({ from: 'no-reply@localhost', outboxDir: env.OUTBOX_DIR, log: () => {} });
    const client = { email: EVA.email, lastname: EVA.lastname, firstname: EVA.firstname };
    await mailer.send(passwordMail(client, 'Old23456789abcdef'));
    await mailer.send(passwordMail({ ...client, email: 'mas@example.hu' }, 'Other3456789abcde'));
    await mailer.send(passwordMail(client, 'New23456789abcdef'));
    const outbox = (...args: string[]) =>
      promisify(execFile)(...cli(['outbox', ...args], env)).catch(
        (error: { code: number; stdout: string; stderr: string }) => error,
      );

    // The capitals include accented letters, so matching must fold more than ASCII. Two mails went
    // to this address and only the later is expected, which shows that one mail is the default
    // count.
    const newest = await outbox('--to', 'KOVÁCS.ÉVA@PÉLDA.HU');
    expect(newest).toMatchObject({ stderr: '' });
    expect(newest.stdout).toContain(`To: ${EVA.email}\nSubject: ${PASSWORD_MAIL_SUBJECT}\n`);
    expect(newest.stdout).toMatch(/^Jelszó: New23456789abcdef$/m);
    expect(newest.stdout).not.toMatch(/Old2345|Other345/);

    const all = await outbox('--count', '5');
    // Asking for 5 when there are 3 prints them all, oldest first, and without `--to` the other
    // address is included.
    expect([...all.stdout.matchAll(/^Jelszó: (\S+)$/gm)].map((match) => match[1])).toEqual([
      'Old23456789abcdef',
      'Other3456789abcde',
      'New23456789abcdef',
    ]);

    expect(await outbox('--to', 'senki@example.hu')).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No mail to senki@example.hu in'),
    });
    // Exit code 2 marks arguments the command does not accept, while 1 above marks a valid search
    // that found nothing.
    expect(await outbox('--count', '0')).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('--count'),
    });
    expect(await outbox('--from', 'x')).toMatchObject({ code: 2, stderr: expect.stringContaining('--from') });
  }, 30_000);

  it("reads the settings file that ENV_FILE names, and a test's portal reads none", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkara-cli-'));
    const file = join(dir, 'settings.env');
    writeFileSync(file, `OUTBOX_DIR=${join(dir, 'from-file')}\n`);
    const outbox = (env: Record<string, string>) =>
      promisify(execFile)(...cli(['outbox'], env)).catch((error: { stderr: string }) => error);
    // Nothing has been mailed to that directory, so the command fails and names where it looked;
    // the path in stderr proves the file was read.
    expect((await outbox({ ENV_FILE: file })).stderr).toContain(join(dir, 'from-file'));
    // A developer's portal/.env must not leak into the portals the tests start.
    expect(portalEnv({}).ENV_FILE).toBe('');
  }, 30_000);

  it('refuses to start on a bad setting, naming it', async () => {
    // Awaiting works only because the command ends by itself: a server that did start would keep
    // `execFile` pending until the test timed out.
    const failed = await promisify(execFile)(...cli(['serve'], { PORT: 'eighty' })).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('PORT must be a whole number') });
  }, 30_000);
});
