import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { launchOptions, PHONE } from '../e2e/support/chromium';
import { installMarks, readMarks, readTouches } from '../e2e/support/page-marks';
import { RequestGate } from '../e2e/support/request-gate';

/** CPU slow-down of the throttled launches (Chromium's own emulation): a mid-range phone. */
export const CPU_SLOWDOWN = 4;

/** Each figure's samples, one per launch, in launch order. */
export interface StartupFigures {
  runs: number;
  /** Unthrottled: navigation start to the login screen painted with its "Tovább" button live (splash gone). */
  loginInteractiveMs: number[];
  /** CPU slowed: the first paint to the login screen interactive. */
  slowLoginFromFirstPaintMs: number[];
  /** CPU slowed: the login screen's first frame less the splash's 2 s from the first paint (below 0: too early). */
  slowLoginFrameAfterHoldMs: number[];
  /** CPU slowed: the longest main-thread task from navigation to the login screen interactive (0: none over 50 ms). */
  slowLongestTaskMs: number[];
  /** CPU slowed: tasks over 50 ms in that span. */
  slowLongTasks: number[];
  /** CPU slowed: the dashboard's script fetched before the login screen was interactive (1) or not (0). */
  slowDashboardEarly: number[];
  /** Touch on "Tovább" (valid address typed) to the frame that shows the busy overlay, unthrottled and slowed. */
  tapToBusyMs: number[];
  slowTapToBusyMs: number[];
  /** The tap's longest Event Timing entry (input to the next frame); 0 when under its 16 ms floor. */
  tapEventMs: number[];
  slowTapEventMs: number[];
  /** CPU slowed: the first tap's click handling, event dispatch in to out (the update included). */
  slowFirstTapHandlerMs: number[];
}

/**
 * Benchmark-only probe, installed before any of the app's code runs: main-thread tasks over 50 ms, and
 * each click's dispatch time, from a capturing listener on window (first) to a bubbling one (last).
 */
const PROBE_SCRIPT = `(() => {
  const probe = { longTasks: [], clicks: [], events: [] };
  Object.defineProperty(window, '__benchProbe', { value: probe });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.events.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
  let clickStart = null;
  addEventListener('click', () => { clickStart = performance.now(); }, true);
  addEventListener('click', () => {
    if (clickStart !== null) probe.clicks.push(performance.now() - clickStart);
    clickStart = null;
  });
})();`;

// The page's instrument (e2e/support/page-marks), as a predicate run in the page sees it; the page's
// content policy allows no string evaluation. Window's type does not list the marks, hence the casts.
type Marked = { __e2eMarks: Record<string, { painted: number | null } | undefined> };

interface Probe {
  longTasks: Array<{ start: number; duration: number }>;
  events: Array<{ start: number; duration: number }>;
  clicks: number[];
  firstPaint: number | null;
  /** When the dashboard's script was requested, if it was. */
  dashboardFetch: number | null;
}

/** How long the splash holds, from the first paint. */
const SPLASH_HOLD_MS = 2000;

interface Sample {
  loginInteractiveMs: number;
  fromFirstPaintMs: number;
  frameAfterHoldMs: number;
  tapToBusyMs: number;
  tapEventMs: number;
  longestTaskMs: number;
  longTasks: number;
  dashboardEarly: number;
  firstTapHandlerMs: number;
}

/** One cold first launch in a fresh phone context (no cache, no service worker), then a tap on "Tovább". */
async function launchOnce(browser: Browser, appUrl: string, slowdown: number, i: number): Promise<Sample> {
  const context: BrowserContext = await browser.newContext(PHONE);
  try {
    await installMarks(context);
    await context.addInitScript({ content: PROBE_SCRIPT });
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    // Nothing of the harness runs in the page until the login screen is built: a locator or a wait
    // would load the driver's own script there, a long task of its own with the CPU slowed.
    const built = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('Building LoginScreen'),
      timeout: 30_000,
    });
    await page.goto(appUrl);
    await built;
    const next = page.getByRole('button', { name: 'Tovább', exact: true });
    await next.waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForFunction(
      () => (window as unknown as Marked).__e2eMarks.loginInteractive?.painted != null,
    );
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    const marks = await readMarks(page);
    const shownAt = (marks.loginInteractive?.painted as number) - origin;
    const firstFrame = (marks.loginScreen?.painted ?? Number.NaN) - origin;
    const before = (await page.evaluate(`({
      ...window.__benchProbe,
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
      dashboardFetch: performance.getEntriesByType('resource')
        .find((e) => /dashboard-screen[^/]*\\.js$/.test(e.name))?.startTime ?? null,
    })`)) as Probe;
    const startTasks = before.longTasks.filter((t) => t.start < shownAt);

    // Hold the check so the overlay stays until its frame has been painted.
    const gate = await RequestGate.hold(context, '/ugyfelkapu/check_email.php');
    await page.getByLabel('Email cím', { exact: true }).fill(`bench.${i}@example.hu`);
    const touchesBefore = (await readTouches(page)).length;
    await next.tap();
    await gate.arrived();
    await page.waitForFunction(() => (window as unknown as Marked).__e2eMarks.emailBusy?.painted != null);
    const touch = (await readTouches(page))[touchesBefore] as number;
    const busy = (await readMarks(page)).emailBusy?.painted as number;
    // The tap's entries have been reported once the frame after them is painted.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
    const after = (await page.evaluate('window.__benchProbe')) as Probe;
    await gate.release();
    const tapEvents = after.events.filter((e) => e.start >= touch - origin - 1);
    const firstPaint = before.firstPaint ?? Number.NaN;
    return {
      loginInteractiveMs: shownAt,
      fromFirstPaintMs: shownAt - firstPaint,
      frameAfterHoldMs: firstFrame - firstPaint - SPLASH_HOLD_MS,
      tapToBusyMs: busy - touch,
      tapEventMs: Math.max(0, ...tapEvents.map((e) => e.duration)),
      longestTaskMs: Math.max(0, ...startTasks.map((t) => t.duration)),
      longTasks: startTasks.length,
      dashboardEarly: before.dashboardFetch !== null && before.dashboardFetch < shownAt ? 1 : 0,
      firstTapHandlerMs: after.clicks[0] ?? Number.NaN,
    };
  } finally {
    await context.close();
  }
}

/**
 * Start-up figures for every app in `urls`, launched in turn (a, b, c, a, b, c, …) so that a slow spell
 * of the machine falls on all of them alike: `runs` unthrottled launches and `runs` with the CPU slowed.
 */
export async function measureStartup(
  urls: Record<string, string>,
  runs = 7,
): Promise<Record<string, StartupFigures>> {
  const browser = await chromium.launch(launchOptions());
  const keys = Object.keys(urls);
  const fast: Record<string, Sample[]> = Object.fromEntries(keys.map((key) => [key, []]));
  const slow: Record<string, Sample[]> = Object.fromEntries(keys.map((key) => [key, []]));
  try {
    for (let i = 0; i < runs; i++) {
      for (const [key, url] of Object.entries(urls)) {
        fast[key]?.push(await launchOnce(browser, url, 1, i));
        slow[key]?.push(await launchOnce(browser, url, CPU_SLOWDOWN, i));
      }
    }
  } finally {
    await browser.close();
  }
  const figures: Record<string, StartupFigures> = {};
  for (const key of Object.keys(urls)) {
    const f = fast[key] ?? [];
    const s = slow[key] ?? [];
    const of = (list: Sample[], name: keyof Sample) =>
      list.map((sample) => Math.round(sample[name] * 10) / 10);
    figures[key] = {
      runs,
      loginInteractiveMs: of(f, 'loginInteractiveMs'),
      slowLoginFromFirstPaintMs: of(s, 'fromFirstPaintMs'),
      slowLoginFrameAfterHoldMs: of(s, 'frameAfterHoldMs'),
      slowLongestTaskMs: of(s, 'longestTaskMs'),
      slowLongTasks: of(s, 'longTasks'),
      slowDashboardEarly: of(s, 'dashboardEarly'),
      tapToBusyMs: of(f, 'tapToBusyMs'),
      slowTapToBusyMs: of(s, 'tapToBusyMs'),
      tapEventMs: of(f, 'tapEventMs'),
      slowTapEventMs: of(s, 'tapEventMs'),
      slowFirstTapHandlerMs: of(s, 'firstTapHandlerMs'),
    };
  }
  return figures;
}
