/*
 * Runs an end-to-end test in which a client registers in a browser served by one portal process
 * and signs in through another. The setup starts a browser, a fresh PostgreSQL schema, a temporary
 * outbox directory and two processes given the same settings. The generated password travels from
 * the first process to the test as a mail in that outbox, and the test types it into a page of the
 * second. Phones and processes are collected in shared arrays, which the teardown uses to close
 * them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../portal/src/core/config';
import { passwordFromMail, readOutbox } from '../portal/src/mail/outbox';
import { type PortalProcess, startPortalProcess } from '../portal/src/test/portal-process';
import { type FreshDatabase, freshPostgresSchema, POSTGRES_URL } from '../portal/src/test/stores';
import { dashboard, dialog, loginScreen, registerScreen } from './support/app-screens';
import { awaitLoginScreen, signIn, submitEmail } from './support/flows';
import { Phone, startBrowser } from './support/phone';
import { projectAppDist } from './support/project';
import { screenState } from './support/screen-state';
import { shown, textOf } from './support/ui';

// Two portal processes on one PostgreSQL database, as behind a load balancer: what one of them
// stores, the other one knows.
describe.skipIf(!POSTGRES_URL)('two portal processes on PostgreSQL', () => {
  let browser: Browser | undefined;
  let database: FreshDatabase | undefined;
  let outboxDir = '';
  const portals: PortalProcess[] = [];
  const phones: Phone[] = [];

  beforeAll(async () => {
    browser = await startBrowser();
    database = await freshPostgresSchema();
    outboxDir = mkdtempSync(join(tmpdir(), 'velkara-e2e-outbox-'));
    const settings = { DATABASE_URL: database.url, OUTBOX_DIR: outboxDir, STATIC_DIR: projectAppDist() };
    // The build that `npm run test:e2e` has just made.
    const cli = join(PROJECT_ROOT, 'portal/dist/cli.js');
    // Both processes get the same settings object, so they share the schema and the outbox; only
    // their origins tell them apart in the test.
    portals.push(
      ...(await Promise.all([startPortalProcess(settings, cli), startPortalProcess(settings, cli)])),
    );
  });

  afterAll(async () => {
    // Page errors are collected here but asserted last, since a failing expect would throw and
    // skip the cleanup steps after it.
    const errors = phones.flatMap((phone) => phone.pageErrors());
    await Promise.all(phones.map((phone) => phone.close()));
    // The processes stop before the schema is dropped, so neither is still working on tables that
    // vanish.
    await Promise.all(portals.map((portal) => portal.stop()));
    await database?.drop();
    await browser?.close();
    rmSync(outboxDir, { recursive: true, force: true });
    expect(errors, 'uncaught errors in the page').toEqual([]);
  });

  const openPhone = async (origin: string) => {
    if (!browser) throw new Error('no browser');
    const phone = await Phone.open(browser, origin);
    phones.push(phone);
    return phone;
  };

  it('registers a client through one and logs the client in through the other', async () => {
    const [first, second] = portals;
    if (!first || !second) throw new Error('portals not started');
    const email = 'Szabo.Lili+ketto@Pelda.hu';

    const registering = await openPhone(first.origin);
    await registering.launch();
    await awaitLoginScreen(registering.page);
    await submitEmail(registering.page, email);
    const login = loginScreen(registering.page);
    // An address without a client makes the e-mail check answer 'register', which leads here
    // instead of to the password.
    await shown(login.title('Regisztráció'));
    await login.registerButton.tap();
    const form = registerScreen(registering.page);
    await shown(form.appBarTitle);
    await form.lastName.fill('Szabó');
    await form.firstName.fill('Lili');
    await form.phone.fill('+36 20 555 1234');
    await form.registerButton.tap();
    await shown(dialog(registering.page).title('Sikeres regisztráció!'));

    // AccountService.register awaits the mail before it returns, so the outbox is read only after
    // the success dialog. The filter compares the local part with its capitals and plus tag, and
    // leaves the domain open.
    const mails = (await readOutbox(outboxDir)).filter((mail) => mail.to.startsWith('Szabo.Lili+ketto@'));
    // Exactly one mail matters: each issue stores a new password, so with two mails the first
    // could hold an outdated one.
    expect(mails).toHaveLength(1);
    const password = passwordFromMail(mails[0]?.text ?? '');
    if (!password) throw new Error('no password in the mail');

    // A second phone, served by the other process: it knows the address and accepts the password.
    const returning = await openPhone(second.origin);
    await signIn(returning, email, password);
    expect(await textOf(dashboard(returning.page).greeting)).toBe('Üdvözöljük, Felhasználó!');
    await screenState(returning.page, '40-dashboard-through-second-portal');
  });
});
