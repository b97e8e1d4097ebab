import { chromium } from 'playwright-core';
import { launchOptions, PHONE } from '../e2e/support/chromium';
import { installMarks, readMarks, readTouches } from '../e2e/support/page-marks';
import { RequestGate } from '../e2e/support/request-gate';
import { median } from './stats';

export interface StartupFigures {
  runs: number;
  /** Navigation start to the login screen painted with its "Tovább" button live (splash gone). */
  loginInteractiveMs: number;
  /** The same, less the splash's own fixed 2 s: what loading and drawing add. */
  beyondSplashMs: number;
  /** Touch on "Tovább" (valid address typed) to the frame that shows the busy overlay. */
  tapToBusyMs: number;
  samples: { loginInteractiveMs: number[]; tapToBusyMs: number[] };
}

/** Cold first launches in a phone-size context, each in a fresh context (no cache, no service worker). */
export async function measureStartup(appUrl: string, runs = 10): Promise<StartupFigures> {
  const browser = await chromium.launch(launchOptions());
  const loginInteractive: number[] = [];
  const beyondSplash: number[] = [];
  const tapToBusy: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext(PHONE);
      await installMarks(context);
      const page = await context.newPage();
      await page.goto(appUrl);
      const next = page.getByRole('button', { name: 'Tovább', exact: true });
      await next.waitFor({ state: 'visible', timeout: 20_000 });
      await page.waitForFunction('window.__e2eMarks.loginInteractive?.painted != null');
      const origin = (await page.evaluate('performance.timeOrigin')) as number;
      const marks = await readMarks(page);
      const shownAt = marks.loginInteractive?.painted as number;
      loginInteractive.push(shownAt - origin);
      beyondSplash.push(shownAt - origin - 2000);

      // Hold the check so the overlay stays until its frame has been painted.
      const gate = await RequestGate.hold(context, '/ugyfelkapu/check_email.php');
      await page.getByLabel('Email cím', { exact: true }).fill(`bench.${i}@example.hu`);
      const touchesBefore = (await readTouches(page)).length;
      await next.tap();
      await gate.arrived();
      await page.waitForFunction('window.__e2eMarks.emailBusy?.painted != null');
      const touch = (await readTouches(page))[touchesBefore] as number;
      const busy = (await readMarks(page)).emailBusy?.painted as number;
      tapToBusy.push(busy - touch);
      await gate.release();
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return {
    runs,
    loginInteractiveMs: Math.round(median(loginInteractive)),
    beyondSplashMs: Math.round(median(beyondSplash)),
    tapToBusyMs: Math.round(median(tapToBusy) * 10) / 10,
    samples: {
      loginInteractiveMs: loginInteractive.map(Math.round),
      tapToBusyMs: tapToBusy.map((v) => Math.round(v)),
    },
  };
}
