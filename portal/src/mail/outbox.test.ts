import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMailer } from './mailer';
import { passwordFromMail, readOutbox } from './outbox';
import { PASSWORD_MAIL_SUBJECT, passwordMail } from './password-mail';

describe('outbox mailer', () => {
  it('writes each message as an .eml file that reads back whole, and logs the file and recipient only', async () => {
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
    expect(messages.map((m) => m.to)).toEqual(['kovács.éva@példa.hu', 'b@example.hu']);
    const [first, second] = messages;
    expect(first).toMatchObject({
      from: 'Velkara Ügyfélportál <no-reply@localhost>',
      subject: PASSWORD_MAIL_SUBJECT,
    });
    expect(first?.text).toContain('Kedves Kovács Éva!\n');
    expect(passwordFromMail(first?.text ?? '')).toBe('Abc23456789defgh');
    expect(second?.subject).toBe('Második – ő');
    expect(second?.text.trimEnd()).toBe(`${'hosszú sor '.repeat(20)}\nvége`);

    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`Mail to kovács.éva@példa.hu written to ${first?.file}`);
    expect(lines.join('\n')).not.toContain('Abc23456789defgh');
    const raw = await readFile(first?.file ?? '', 'latin1');
    expect(raw).toMatch(/charset=utf-8/i);
    expect((await readdir(dir)).filter((name) => !name.endsWith('.eml'))).toEqual([]);
    mailer.close();
  });

  it('reads a missing outbox as empty', async () => {
    expect(await readOutbox(join(tmpdir(), 'velkara-no-such-outbox'))).toEqual([]);
  });
});

describe('passwordFromMail', () => {
  it.each([
    ['the password line', 'Kedves X!\n\nJelszó: Abc234\n\nÜdv', 'Abc234'],
    ['no password line', 'Kedves X!\nNincs jelszó.', null],
    ['text after the password on its line', 'Jelszó: Abc234 és más', null],
  ])('finds %s', (_label, text, password) => {
    expect(passwordFromMail(text)).toBe(password);
  });
});
