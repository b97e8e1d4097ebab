/*
 * Carries out the journeys' steps on a Playwright page reached through the Phone it wraps. A
 * Target becomes a Locator in `locate`, and the element methods act on its first match. Page
 * scripts pass through `asFunctionBody` before they run. The driver's own state is one list of
 * main-frame addresses, fed by a listener that has to be attached again when `relaunch` replaces
 * the tab; console lines and page errors stay with the Phone.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { type AppDriver, DEFAULT_TIMEOUT_MS, matches, type Target } from './driver';
import { Phone } from './phone';
import { decodePng, type Pixels } from './png';
import { shotPath } from './project';
import { screenState } from './screen-state';

/** The journeys' driver over a Playwright phone (Chromium). */
export class PlaywrightDriver implements AppDriver {
  readonly engine = 'chromium' as const;
  private readonly seen: string[] = [];

  private constructor(readonly phone: Phone) {
    this.watch(phone.page);
  }

  static async open(browser: Browser, appUrl: string): Promise<PlaywrightDriver> {
    return new PlaywrightDriver(await Phone.open(browser, appUrl));
  }

  /** The driver over a phone a journey opened itself (e.g. at localhost, for passkeys). */
  static over(phone: Phone): PlaywrightDriver {
    return new PlaywrightDriver(phone);
  }

  get appUrl(): string {
    return this.phone.appUrl;
  }

  /** The Playwright page, for what only Chromium's tools give (touch at a point, init scripts, CDP). */
  get page(): Page {
    return this.phone.page;
  }

  private watch(page: Page): void {
    // The event also fires for iframes, hence the main-frame check, and for history changes within
    // one document, so in-app routes are recorded too.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.seen.push(frame.url());
    });
  }

  locate(target: Target): Locator {
    // Recursion resolves the outermost scope first: a button within a dialog is searched for only
    // inside the first matching dialog.
    const scope: Page | Locator = target.within ? this.locate(target.within).first() : this.page;
    if ('role' in target) {
      return target.name === undefined
        ? scope.getByRole(target.role)
        : scope.getByRole(target.role, { name: target.name, exact: typeof target.name === 'string' });
    }
    if ('label' in target) return scope.getByLabel(target.label, { exact: true });
    if ('text' in target) return scope.getByText(target.text, { exact: typeof target.text === 'string' });
    return scope.getByTestId(target.testId);
  }

  async launch(): Promise<void> {
    await this.phone.launch();
  }

  async relaunch(): Promise<void> {
    await this.phone.relaunch();
    // The phone now has another Page object, and the old listener stays with the closed tab.
    this.watch(this.page);
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async shown(target: Target, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    await this.locate(target).first().waitFor({ state: 'visible', timeout: timeoutMs });
  }

  async gone(target: Target, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    // Filtering before `first()` makes this wait until no visible match is left. Hidden matches,
    // or none at all, count as gone.
    await this.locate(target)
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'hidden', timeout: timeoutMs });
  }

  count(target: Target): Promise<number> {
    return this.locate(target).filter({ visible: true }).count();
  }

  async text(target: Target): Promise<string> {
    const locator = this.locate(target).first();
    await locator.waitFor({ state: 'visible', timeout: DEFAULT_TIMEOUT_MS });
    return (await locator.innerText()).replace(/\s+/g, ' ').trim();
  }

  value(target: Target): Promise<string> {
    return this.locate(target).first().inputValue();
  }

  attribute(target: Target, name: string): Promise<string | null> {
    return this.locate(target).first().getAttribute(name);
  }

  async tap(target: Target): Promise<void> {
    await this.locate(target).first().tap();
  }

  async fill(target: Target, text: string): Promise<void> {
    await this.locate(target).first().fill(text);
  }

  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' });
  }

  async forward(): Promise<void> {
    await this.page.goForward({ waitUntil: 'commit' });
  }

  async url(): Promise<string> {
    return this.page.url();
  }

  async allUrls(): Promise<string[]> {
    // The current address is added even if already recorded, so after A then B the result is A, B,
    // B.
    return [...this.seen, this.page.url()];
  }

  evaluate<T>(script: string): Promise<T> {
    return this.page.evaluate(asFunctionBody(script)) as Promise<T>;
  }

  async waitFor(script: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    // The second parameter is the argument handed to the script; the timeout has to go in the
    // third.
    await this.page.waitForFunction(asFunctionBody(script), undefined, { timeout: timeoutMs });
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({
      path: shotPath(name),
      animations: 'disabled',
      caret: 'hide',
      scale: 'css',
    });
  }

  async screenState(name: string, options: { audit?: boolean } = {}): Promise<void> {
    await screenState(this.page, name, options);
  }

  async shoot(target: Target): Promise<Pixels> {
    // `scale: 'css'` gives one image pixel per CSS pixel whatever the device's pixel ratio, so
    // sizes compare directly with layout sizes.
    const png = await this.locate(target)
      .first()
      .screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
    return decodePng(png);
  }

  async console(): Promise<string[]> {
    return this.phone.console.texts();
  }

  async allConsole(): Promise<string[]> {
    return this.phone.allConsoleTexts();
  }

  async waitForLine(match: string | RegExp, timeoutMs = 15_000): Promise<void> {
    // A line logged before this call counts too, but only in the current tab.
    if (this.phone.console.texts().some((t) => matches(t, match))) return;
    await this.phone.console.waitFor(match, timeoutMs);
  }

  async pageErrors(): Promise<string[]> {
    return this.phone.pageErrors();
  }

  close(): Promise<void> {
    return this.phone.close();
  }
}

/** Page scripts are expressions or function bodies (with a `return`); both run as an async function. */
export function asFunctionBody(script: string): string {
  // `document.title` becomes `return (document.title);`. The word `return` anywhere, even inside a
  // string, makes the script count as a body that must return its own value. An expression must
  // not end in a semicolon, which would break the parentheses.
  const body = /\breturn\b/.test(script) ? script : `return (${script});`;
  return `(async () => { ${body} })()`;
}
