import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppDriver } from './support/driver';
import { chromiumPage, engineSkipped, useEngineJourney } from './support/engine-journey';
import { dashboardTargets as dash } from './support/screen-targets';
import { findSecrets } from './support/secret-forms';
import { logIn } from './support/steps';
import { dumpHistoryAndCookies, dumpInPage, type Haystack } from './support/storage-dump';

describe.skipIf(engineSkipped())('the secrets of a session', () => {
  const journey = useEngineJourney();

  it('leave no trace of the token or the password on the device, in the console or in the URLs', async () => {
    const email = 'horvath.julia@example.hu';
    const password = await journey.portal.registerClient(email, 'Horváth', 'Júlia');
    const phone = await journey.phone();
    await logIn(phone, email, password);
    await phone.waitForLine('AuthProvider: Token saved');
    // The token exactly as the portal issued it, read off the login answer on its way to the app.
    const answer = JSON.parse(journey.front.answersTo('/ugyfelkapu/login.php').at(-1) ?? '{}') as {
      data?: { token?: string };
    };
    const token = answer.data?.token;
    if (!token) throw new Error('the login answer carried no token');
    const secrets = { token, password };

    // The session is really stored (encrypted), so the search below looks where the secret would be.
    const stored = await dumpStorage(phone);
    expect(stored).toContainEqual(expect.objectContaining({ text: expect.stringContaining(email) }));
    expect(stored.map((h) => h.where)).toContainEqual(expect.stringMatching(/^IndexedDB /));
    // The service worker keeps the app shell, so its caches are part of the search.
    await phone.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await phone.waitFor(`caches.keys().then((k) => k.length > 0)`);
    // The tab that logged in: its address, every entry of its history and the cookies.
    const loginTab = await historyAndCookies(phone);

    // Relaunch too: start-up must not spill what it did not read.
    await phone.relaunch();
    await phone.shown(dash.greeting, 15_000);
    const haystacks: Haystack[] = [
      ...stored,
      ...loginTab,
      ...(await dumpStorage(phone)),
      ...(await historyAndCookies(phone)),
      ...(await phone.allUrls()).map((url, i) => ({ where: `address ${i}`, text: url })),
      ...(await phone.allConsole()).map((text, i) => ({ where: `console line ${i}`, text })),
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

function dumpStorage(phone: AppDriver): Promise<Haystack[]> {
  return phone.evaluate(`return (${dumpInPage.toString()})()`);
}

/** The page's cookies; in Chromium also every entry of the tab's history and the HttpOnly cookies. */
async function historyAndCookies(phone: AppDriver): Promise<Haystack[]> {
  const own = [{ where: 'document.cookie', text: await phone.evaluate<string>('document.cookie') }];
  if (phone.engine !== 'chromium') return own;
  const page = chromiumPage(phone);
  return [...own, ...(await dumpHistoryAndCookies(page.context(), page))];
}
