/*
 * Tests the file-based mailer together with its reader: mails are sent through `createMailer` or
 * put into a temporary folder by hand, then read back with `readOutbox` or checked on disk. This
 * covers encoding, order, file permissions, the clean-up when the portal starts, and reading a
 * folder with more files than a process may open. Each test makes its own folder, so none sees
 * another's mails.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { startPortal } from '../server';
import { builtAppFixture } from '../test/test-app';
import { createMailer } from './mailer';
import { passwordFromMail, readOutbox } from './outbox';
import { PASSWORD_MAIL_SUBJECT, passwordMail } from './password-mail';

describe('outbox mailer', () => {
  it('writes each message as an .eml file that reads back whole, and logs the file and recipient only', async () => {
    // Neither "nested" nor "outbox" exists yet, so the first send has to create both levels.
    const dir = join(await mkdtemp(join(tmpdir(), 'velkara-outbox-test-')), 'nested', 'outbox');
    const lines: string[] = [];
    const mailer = createMailer({
      from: '"Velkara Ügyfélportál" <no-reply@localhost>',
      outboxDir: dir,
      log: (l) => lines.push(l),
    });
    const client = { email: 'kovács.éva@példa.hu', lastname: 'Kovács', firstname: 'Éva' };
    await mailer.send(passwordMail(client, 'Abc23456789defgh'));
    await mailer.send({
      to: 'b@example.hu',
      subject: 'Második – ő',
      text: `${'hosszú sor '.repeat(20)}\nvége`,
    });

    const messages = await readOutbox(dir);
    // Both mails may be written within one millisecond; the sequence number in the file name then
    // keeps them in sending order.
    expect(messages.map((m) => m.to)).toEqual(['kovács.éva@példa.hu', 'b@example.hu']);
    const [first, second] = messages;
    expect(first).toMatchObject({
      from: 'Velkara Ügyfélportál <no-reply@localhost>',
      subject: PASSWORD_MAIL_SUBJECT,
    });
    expect(first?.text).toContain('Kedves Kovács Éva!\n');
    expect(passwordFromMail(first?.text ?? '')).toBe('Abc23456789defgh');
    expect(second?.subject).toBe('Második – ő');
    // The first line is 220 characters long and ends in a space. Encoding for mail may break such
    // a line, so this shows that it is joined again with its accents and that last space intact.
    expect(second?.text.trimEnd()).toBe(`${'hosszú sor '.repeat(20)}\nvége`);

    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`Mail to kovács.éva@példa.hu written to ${first?.file}`);
    expect(lines.join('\n')).not.toContain('Abc23456789defgh');
    // Latin-1 maps each byte to one character, so the raw header can be searched without decoding
    // the mail.
    const raw = await readFile(first?.file ?? '', 'latin1');
    expect(raw).toMatch(/charset=utf-8/i);
    // A name not ending in .eml would be a .part file whose rename did not happen.
    expect((await readdir(dir)).filter((name) => !name.endsWith('.eml'))).toEqual([]);
    mailer.close();
  });

  it("keeps the outbox and its messages to the server's user", async () => {
    const dir = join(await mkdtemp(join(tmpdir(), 'velkara-outbox-test-')), 'outbox');
    const mailer = createMailer({ from: 'a@example.hu', outboxDir: dir, log: () => {} });
    await mailer.send(
      passwordMail({ email: 'b@example.hu', lastname: 'K', firstname: 'É' }, 'Abc23456789defgh'),
    );
    const [message] = await readOutbox(dir);
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect((await stat(message?.file ?? '')).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    mailer.close();
  });

  it('removes at start the half-written messages a crash left, which hold passwords in clear', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velkara-outbox-test-'));
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const name of ['1-crashed.eml.part', '2-done.eml', '3-writing.eml.part', 'notes.txt']) {
      await writeFile(join(dir, name), 'Jelszó: Abc23456789defgh\n');
      // Everything but the third file is made an hour old. Only the first is both old and a .part
      // file, so only that one may go: age alone or the suffix alone is not enough.
      if (!name.startsWith('3-')) await utimes(join(dir, name), hourAgo, hourAgo);
    }
    const portal = await startPortal({ outboxDir: dir, staticDir: builtAppFixture() });
    try {
      // A message another process is writing this moment is left to it.
      expect((await readdir(dir)).sort()).toEqual(['2-done.eml', '3-writing.eml.part', 'notes.txt']);
    } finally {
      // Closes the portal even when the expectation fails, so it does not keep running into later
      // tests.
      await portal.close();
    }
  });

  it('reads a missing outbox as empty', async () => {
    expect(await readOutbox(join(tmpdir(), 'velkara-no-such-outbox'))).toEqual([]);
  });
});

describe('passwordFromMail', () => {
  // In the last row the pattern takes "Abc234" but then needs the end of the line, so the words
  // after it make the result null, not a partial password.
  it.each([
    ['the password line', 'Kedves X!\n\nJelszó: Abc234\n\nÜdv', 'Abc234'],
    ['no password line', 'Kedves X!\nNincs jelszó.', null],
    ['text after the password on its line', 'Jelszó: Abc234 és más', null],
  ])('finds %s', (_label, text, password) => {
    expect(passwordFromMail(text)).toBe(password);
  });
});

describe('a large outbox', () => {
  it('reads back more messages than the process may hold files open', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velkara-outbox-test-'));
    const mailer = createMailer({ from: 'no-reply@localhost', outboxDir: dir, log: () => {} });
    for (let i = 0; i < 300; i += 1) await mailer.send({ to: `c${i}@example.hu`, subject: 'x', text: 'y' });
    // A reader of its own under an open-file limit of 100, as a busy host's outbox meets one.
    const outbox = new URL('./outbox.ts', import.meta.url).pathname;
    // The script is passed to `sh` in single quotes; `JSON.stringify` puts the paths in double
    // quotes, which therefore do not end it.
    const script = `const { readOutbox } = await import(${JSON.stringify(outbox)}); console.log((await readOutbox(${JSON.stringify(dir)})).length);`;
    // `ulimit -n` without a flag lowers the hard limit as well, so Node cannot raise it again as
    // it starts. It affects only this child process. Reading 32 files at a time, 300 mails take
    // ten batches, the last of 12, and stay below 100 open files.
    const { stdout } = await promisify(execFile)('sh', [
      '-c',
      `ulimit -n 100 && exec "${process.execPath}" --import tsx --input-type=module -e '${script}'`,
    ]);
    expect(stdout.trim()).toBe('300');
  });
});
