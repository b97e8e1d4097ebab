import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Messages } from './core/messages';
import { type PortalHandle, passwordFromMail, readOutbox, startPortal } from './server';
import { postJson as post } from './test/portal-process';
import { builtAppFixture } from './test/test-app';

/**
 * The accents in the address and the names are deliberate test data: they have to survive JSON,
 * the mail file, the database and the command line's arguments.
 */
const EVA = { email: 'kovács.éva@példa.hu', firstname: 'Éva', lastname: 'Kovács', phone: '06 30 123 4567' };

describe('the portal on a loopback port', () => {
  let portal: PortalHandle | undefined;
  afterEach(async () => {
    // The variable is still undefined if the first start failed, hence the optional call.
    await portal?.close();
  });

  it('registers, mails the password to the outbox, and logs in with it over HTTP, with the production hash', async () => {
    portal = await startPortal({ staticDir: builtAppFixture() });
    expect(portal.url).toMatch(/^http:\/\/localhost:\d+$/);

    expect((await post(portal.url, 'check_email.php', { email: EVA.email })).json).toEqual({
      status: 'register',
    });
    const registered = await post(portal.url, 'register.php', EVA);
    expect(registered).toMatchObject({ status: 200, type: 'application/json; charset=utf-8' });
    expect(registered.json.message).toBe('Jelszót küldtünk az email címére. Kérjük ellenőrizze!');

    const mails = await readOutbox(portal.outboxDir);
    expect(mails).toHaveLength(1);
    expect(mails[0]?.to).toBe(EVA.email);
    // Gives null when the mail holds no password, so that is ruled out before the login relies on
    // it.
    const password = passwordFromMail(mails[0]?.text ?? '');
    expect(password).not.toBeNull();

    const login = await post(portal.url, 'login.php', { email: EVA.email, password });
    expect(login.status).toBe(200);
    // The database is new, so the first client registered has id 1.
    expect(login.json).toMatchObject({ success: true, data: { user_id: 1 } });
    // One extra character makes a password that is surely wrong, but close to the right one.
    const refused = await post(portal.url, 'login.php', { email: EVA.email, password: `${password}x` });
    expect(refused).toMatchObject({ status: 401, json: { success: false, message: Messages.loginFailed } });

    const page = await fetch(`${portal.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
  });

  it('answers a request that arrives while it stops as usual, closing its connection after it', async () => {
    const running = await startPortal({ shutdownGraceMs: 5_000 });
    portal = running;
    const body = JSON.stringify({ email: 'a@example.hu' });
    const request = (extra: string) =>
      `POST /ugyfelkapu/check_email.php HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n${extra}\r\n`;
    const socket = await openSocket(running.port);
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
    });
    // A request under way holds the connection open through the stop; the next one comes after it.
    socket.write(request('Expect: 100-continue\r\n'));
    await expect.poll(() => received).toContain('100 Continue');
    const closed = running.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const ended = new Promise((resolve) => socket.once('close', resolve));
    socket.write(body + request('') + body);
    await Promise.all([closed, ended]);
    const answers = received.split(/(?=HTTP\/1\.1 [2-5])/).slice(1);
    expect(answers).toHaveLength(2);
    expect(answers[1]).toMatch(/^HTTP\/1\.1 200 [\s\S]*connection: close[\s\S]*\{"status":"register"\}$/i);
    socket.destroy();
  });

  // The other way into the portal: the client exists without a password, so the first check makes
  // and mails one, where an unknown address would get "register".
  it('sends a firm-added client its password at the first e-mail check', async () => {
    portal = await startPortal();
    const added = await portal.addClient({ ...EVA, phone: null });
    expect(added.ok).toBe(true);
    expect((await post(portal.url, 'check_email.php', { email: EVA.email })).json.status).toBe(
      'password_sent',
    );
    const [mail] = await portal.readOutbox();
    const login = await post(portal.url, 'login.php', {
      email: EVA.email,
      password: passwordFromMail(mail?.text ?? ''),
    });
    expect(login.status).toBe(200);
  });
});

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // The listener stays after connecting. An error then no longer changes the promise, but
    // without a listener Node would throw it, for example when the server resets a stalled
    // connection.
    socket.on('error', reject);
  });
}
