import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dashboard } from './support/app-screens';
import { signIn } from './support/flows';
import { useJourney } from './support/journey';
import { findSecrets } from './support/secret-forms';
import { dumpHistoryAndCookies, dumpOriginStorage } from './support/storage-dump';
import { shown } from './support/ui';

describe('the secrets of a session', () => {
  const journey = useJourney();

  it('leave no trace of the token or the password on the device, in the console or in the URL', async () => {
    const email = 'horvath.julia@example.hu';
    const password = await journey.portal.registerClient(email, 'Horváth', 'Júlia');
    const phone = await journey.phone();

    // The token exactly as the portal issued it, read off the login answer in the page.
    let token: string | null = null;
    phone.page.on('response', async (response) => {
      if (!response.url().endsWith('/ugyfelkapu/login.php')) return;
      const body = (await response.json()) as { data?: { token?: string } };
      token = body.data?.token ?? null;
    });
    await signIn(phone, email, password);
    await shown(dashboard(phone.page).greeting);
    await phone.console.waitFor('AuthProvider: Token saved');
    if (!token) throw new Error('the login answer carried no token');
    const secrets = { token: token as string, password };

    // The session is really stored (encrypted), so the search below looks where the secret would be.
    const stored = await dumpOriginStorage(phone.page);
    expect(stored).toContainEqual(expect.objectContaining({ text: expect.stringContaining(email) }));
    expect(stored.map((h) => h.where)).toContainEqual(expect.stringMatching(/^IndexedDB /));

    // The tab that logged in: its address and every entry of its history.
    const loginTab = await dumpHistoryAndCookies(phone.context, phone.page);

    // Relaunch too: start-up must not spill what it did not read.
    await phone.relaunch();
    await shown(dashboard(phone.page).greeting, 15_000);

    const haystacks = [
      ...loginTab,
      ...(await dumpOriginStorage(phone.page)),
      ...(await dumpHistoryAndCookies(phone.context, phone.page)),
      ...phone.allConsoleTexts().map((text, i) => ({ where: `console line ${i}`, text })),
    ];
    expect(
      haystacks.map((h) => h.where),
      'service-worker caches searched',
    ).toContainEqual(expect.stringMatching(/^Cache /));
    expect(findSecrets(secrets, haystacks)).toEqual([]);

    // The portal keeps neither in clear either: only hashes reach its database files.
    const files = readdirSync(journey.portal.dir)
      .filter((f) => f.startsWith('portal.db'))
      .map((f) => ({ where: f, text: readFileSync(join(journey.portal.dir, f)).toString('latin1') }));
    expect(files.length).toBeGreaterThan(0);
    expect(findSecrets(secrets, files)).toEqual([]);
  });
});
