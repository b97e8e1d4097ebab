import { mkdirSync, writeFileSync } from 'node:fs';
import { Builder, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import { type AppDriver, DEFAULT_TIMEOUT_MS, describeTarget, matches, type Target } from './driver';
import { MARKS_SCRIPT } from './page-marks';
import { SCREENSHOT_DIR } from './paths';
import { asFunctionBody } from './playwright-driver';
import { crop, decodePng, type Pixels } from './png';
import { shotPath } from './project';
import { miniBrowserPath } from './webkit';

/** The phone's screen in CSS pixels. */
export const PHONE_SCREEN = { width: 412, height: 915 };

/**
 * Runs first in every page the front door serves (WebDriver cannot add init scripts): keeps the console
 * lines, the uncaught errors and every address the tab showed, and sets up the page marks.
 */
export const INSTRUMENT_SCRIPT = `(() => {
  const record = { lines: [], errors: [], urls: [location.href] };
  Object.defineProperty(window, '__e2e', { value: record });
  for (const type of ['log', 'info', 'warn', 'error', 'debug']) {
    const real = console[type];
    console[type] = function (...args) {
      record.lines.push(args.map(String).join(' '));
      return real.apply(this, args);
    };
  }
  addEventListener('error', (e) => record.errors.push((e.error && e.error.name ? e.error.name + ': ' : '') + e.message));
  addEventListener('unhandledrejection', (e) => record.errors.push('unhandled rejection: ' + String(e.reason)));
  const seen = () => { if (record.urls.at(-1) !== location.href) record.urls.push(location.href); };
  for (const name of ['pushState', 'replaceState']) {
    const real = history[name];
    history[name] = function (...args) { const r = real.apply(this, args); seen(); return r; };
  }
  addEventListener('popstate', seen);
  addEventListener('hashchange', seen);
})();
${MARKS_SCRIPT}`;

// Runs in the page: the visible elements a target names. Role names and label texts leave out what is
// hidden from assistive technology (a required field's asterisk, the screen under a dialog).
const FIND = `
const [target, mode] = arguments;
const collapse = (s) => s.replace(/\\s+/g, ' ').trim();
const hiddenFromAT = (el) => !!el.closest('[aria-hidden="true"], [inert]');
const ownText = (el) => {
  let out = '';
  for (const node of el.childNodes) {
    if (node.nodeType === 3) out += node.textContent;
    else if (node.nodeType === 1 && node.getAttribute('aria-hidden') !== 'true') out += ' ' + ownText(node) + ' ';
  }
  return out;
};
const visible = (el) => {
  if (el.getClientRects().length === 0) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none';
};
const like = (text, want) => want.regex ? new RegExp(want.regex, want.flags).test(text) : text === want.text;
const nameOf = (el) => {
  const labelledBy = el.getAttribute('aria-labelledby');
  if (labelledBy) {
    return collapse(labelledBy.split(/\\s+/).map((id) => document.getElementById(id)).filter(Boolean).map(ownText).join(' '));
  }
  const label = el.getAttribute('aria-label');
  if (label) return collapse(label);
  return collapse(ownText(el));
};
const ROLES = {
  button: 'button, [role="button"]',
  heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
  dialog: '[role="dialog"], dialog',
  alert: '[role="alert"]',
  banner: 'header, [role="banner"]',
  navigation: 'nav, [role="navigation"]',
  textbox: 'input:not([type]), input[type="text"], input[type="email"], input[type="password"], input[type="tel"], textarea',
};
const find = (t) => {
  const scopes = t.within ? find(t.within).slice(0, 1) : [document];
  const out = [];
  for (const scope of scopes) {
    if (t.role) {
      for (const el of scope.querySelectorAll(ROLES[t.role])) {
        if (mode !== 'on screen' && hiddenFromAT(el)) continue;
        if (t.name && !like(nameOf(el), t.name)) continue;
        out.push(el);
      }
    } else if (t.label) {
      for (const el of scope.querySelectorAll('input, textarea, select')) {
        const labels = [...(el.labels || [])].map((l) => collapse(ownText(l)));
        const aria = el.getAttribute('aria-label');
        if (labels.includes(t.label) || (aria && collapse(aria) === t.label)) out.push(el);
      }
    } else if (t.testId) {
      out.push(...scope.querySelectorAll('[data-testid="' + t.testId + '"]'));
    } else {
      // The innermost elements whose text matches, as a reader would point at them.
      for (const el of scope.querySelectorAll('body *')) {
        if (['SCRIPT', 'STYLE'].includes(el.tagName)) continue;
        if (!like(collapse(el.textContent || ''), t.text)) continue;
        if ([...el.children].some((c) => like(collapse(c.textContent || ''), t.text))) continue;
        out.push(el);
      }
    }
  }
  return out.filter(visible);
};
return mode === 'elements' ? find(target) : find(target).length;
`;

/**
 * True when the element's box is unchanged after two animation frames and a hit at its centre
 * meets the element or something inside it. For a box at left 20, top 100, 200 wide and 40 high,
 * the point tested is (120, 120). An overlay gives false, and so does a centre outside the
 * viewport, where elementFromPoint returns null. WebDriver adds the done callback as the last
 * argument of an async script.
 */
const STILL_ON_TOP = `
const [el, done] = arguments;
const box = () => { const r = el.getBoundingClientRect(); return [r.left, r.top, r.width, r.height].join(); };
const first = box();
requestAnimationFrame(() => requestAnimationFrame(() => {
  const r = el.getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  done(box() === first && hit !== null && (hit === el || el.contains(hit)));
}));
`;

/**
 * With nothing animating the list is empty and the result is true. An animation that repeats
 * without end is let through, because a spinner would otherwise keep this false for as long as it
 * turns.
 */
const SETTLED = `document.getAnimations().every((a) =>
  a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)`;

/**
 * FIND tells the two apart by the regex field: with it the text is tested against the pattern,
 * without it the whole text must be equal.
 */
type WireText = { text: string } | { regex: string; flags: string };
/**
 * Script arguments travel as JSON, where a RegExp would lose its pattern, so source and flags go
 * separately and FIND builds the expression again. { role: 'button', name: /^ment/i } becomes {
 * role: 'button', name: { regex: '^ment', flags: 'i' } }.
 */
function wire(target: Target): Record<string, unknown> {
  const text = (m: string | RegExp): WireText =>
    typeof m === 'string' ? { text: m } : { regex: m.source, flags: m.flags };
  // Scopes may nest, hence the recursion. FIND searches inside the first visible match of the
  // scope and returns nothing while the scope itself is not there.
  const within = target.within ? { within: wire(target.within) } : {};
  // An undefined name is left out altogether, which makes FIND accept the role under any name.
  if ('role' in target)
    return {
      role: target.role,
      ...(target.name === undefined ? {} : { name: text(target.name) }),
      ...within,
    };
  if ('label' in target) return { label: target.label, ...within };
  if ('text' in target) return { text: text(target.text), ...within };
  return { testId: target.testId, ...within };
}

/** The journeys' driver over a WebKitGTK session: each phone is its own browser with its own storage. */
export class WebDriverPhone implements AppDriver {
  readonly engine = 'webkit' as const;
  /**
   * What pages already left had recorded, oldest first. harvest adds to it; the running page's own
   * record is not in here.
   */
  private readonly earlier = { lines: [] as string[], errors: [] as string[], urls: [] as string[] };

  private constructor(
    private readonly driver: WebDriver,
    readonly appUrl: string,
  ) {}

  static async open(serverUrl: string, appUrl: string): Promise<WebDriverPhone> {
    const driver = await new Builder()
      .usingServer(serverUrl)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
      })
      .build();
    // WebKit times an async script out with the page's own setTimeout: a journey that shortens the app's
    // 30 s request timer by patching setTimeout would shorten a 30 s script limit too (a tap's two-frame
    // check then failed whenever the frames took over 300 ms). Any length but the app's.
    await driver.manage().setTimeouts({ script: 45_000, pageLoad: 30_000 });
    const phone = new WebDriverPhone(driver, appUrl);
    try {
      await phone.phoneSize();
    } catch (error) {
      await driver.quit();
      throw error;
    }
    return phone;
  }

  /** The window sized so that the page itself gets the phone's screen (the toolbar takes the rest). */
  private async phoneSize(): Promise<void> {
    const window = this.driver.manage().window();
    await window.setRect({ x: 0, y: 0, ...PHONE_SCREEN });
    let size: number[] = [];
    // The window manager applies a new size a moment later; measure until the page has the phone's.
    for (let attempt = 0; attempt < 40; attempt++) {
      // innerWidth and innerHeight measure the page, while setRect and getRect deal with the whole
      // window. The difference between the two is what the loop has to make up.
      size = (await this.driver.executeScript('return [innerWidth, innerHeight]')) as number[];
      const [width = 0, height = 0] = size;
      if (width === PHONE_SCREEN.width && height === PHONE_SCREEN.height) return;
      const rect = await window.getRect();
      // Adds to the window what the page still lacks. If a window 915 high leaves the page 875,
      // the new height is 915 + 915 - 875 = 955, and the next measurement should give 915. A page
      // that is too large shrinks the window in the same way.
      await window.setRect({
        width: rect.width + PHONE_SCREEN.width - width,
        height: rect.height + PHONE_SCREEN.height - height,
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(
      `the page got ${size.join('x')} instead of the phone's ${PHONE_SCREEN.width}x${PHONE_SCREEN.height}`,
    );
  }

  /** The matches now; none when the page replaced them while they were being handed over. */
  private async find(target: Target): Promise<WebElement[]> {
    try {
      return (await this.driver.executeScript(FIND, wire(target), 'elements')) as WebElement[];
    } catch (error) {
      // An empty list reads as "not there yet", so one simply looks again in its next round. Other
      // errors end the wait at once.
      if (error instanceof Error && error.name === 'StaleElementReferenceError') return [];
      throw error;
    }
  }

  /** How many match now; `on screen` counts too what is hidden from assistive technology (a closing dialog). */
  private async countNow(target: Target, mode: 'named' | 'on screen' = 'named'): Promise<number> {
    // Any mode but 'elements' makes FIND return a number. 'on screen' changes the result for role
    // targets alone, since the check for hidden ancestors sits in that branch.
    return (await this.driver.executeScript(FIND, wire(target), mode)) as number;
  }

  /**
   * Waits for the target and takes the first match in document order; further matches raise no
   * error.
   */
  private async one(target: Target, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<WebElement> {
    let found: WebElement | undefined;
    await this.poll(
      async () => {
        found = (await this.find(target))[0];
        return found !== undefined;
      },
      timeoutMs,
      () => `${describeTarget(target)} not shown`,
    );
    // poll returns only after found was set and throws otherwise, so the cast holds.
    return found as WebElement;
  }

  /**
   * Tests before it looks at the clock, so the condition is tried at least once even with a
   * timeout of 0. An error thrown by the test is not retried. The message is a function because it
   * is needed only on failure.
   */
  private async poll(test: () => Promise<boolean>, timeoutMs: number, what: () => string): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (await test()) return;
      if (Date.now() > until) {
        throw new Error(`${what()} within ${timeoutMs} ms (at ${await this.driver.getCurrentUrl()})`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async launch(): Promise<void> {
    await this.driver.get(this.appUrl);
  }

  /**
   * Closes the app's tab and starts the app in a new one within the same session. The new tab must
   * exist before the old one closes, because WebDriver ends the session with its last window.
   */
  async relaunch(): Promise<void> {
    // Has to come first: the old page's record cannot be read once its tab is closed.
    await this.harvest();
    const old = await this.driver.getWindowHandle();
    await this.driver.switchTo().newWindow('tab');
    const fresh = await this.driver.getWindowHandle();
    // newWindow has already moved the session to the new tab, and close acts on the current one,
    // so the session goes back first. After the close it points at a window that is gone, hence
    // the second switch.
    await this.driver.switchTo().window(old);
    await this.driver.close();
    await this.driver.switchTo().window(fresh);
    // With two tabs open MiniBrowser shows a tab bar, which takes height from the page; the new tab must
    // have the phone's whole screen again before anything is tapped on it.
    await this.phoneSize();
    await this.launch();
  }

  async open(url: string): Promise<void> {
    // Loading another page replaces window and the record on it, so the record is saved before the
    // get.
    await this.harvest();
    await this.driver.get(url);
  }

  /** Keeps what the running page recorded before it goes away. */
  private async harvest(): Promise<void> {
    // Copies without clearing the page's record. Harvesting the same page twice would list its
    // lines twice, so call this once, just before leaving.
    const record = await this.record();
    this.earlier.lines.push(...record.lines);
    this.earlier.errors.push(...record.errors);
    this.earlier.urls.push(...record.urls);
  }

  private async record(): Promise<{ lines: string[]; errors: string[]; urls: string[] }> {
    const record = (await this.driver.executeScript('return window.__e2e || null')) as {
      lines: string[];
      errors: string[];
      urls: string[];
    } | null;
    // A page without the instrument script has no record; its address is still reported, with no
    // lines or errors.
    return record ?? { lines: [], errors: [], urls: [await this.driver.getCurrentUrl()] };
  }

  async shown(target: Target, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    await this.one(target, timeoutMs);
  }

  /**
   * Also succeeds at once for a target that was never there, so wait for it with shown first if
   * its disappearance is the point.
   */
  async gone(target: Target, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    await this.poll(
      // Gone from the screen, not only from the accessibility tree: a closing dialog is hidden from it at once.
      async () => (await this.countNow(target, 'on screen')) === 0,
      timeoutMs,
      () => `${describeTarget(target)} still shown`,
    );
  }

  /**
   * A snapshot without waiting: 0 may just mean that the page has not drawn the element yet.
   */
  count(target: Target): Promise<number> {
    return this.countNow(target);
  }

  /**
   * innerText follows the layout, so line breaks between blocks come back as newlines; they are
   * collapsed to make "Jó\n  napot" read "Jó napot".
   */
  async text(target: Target): Promise<string> {
    const el = await this.one(target);
    return String(await this.driver.executeScript('return arguments[0].innerText', el))
      .replace(/\s+/g, ' ')
      .trim();
  }

  async value(target: Target): Promise<string> {
    // Reads the property, which follows what is typed; the value attribute would give the initial
    // content.
    return String(await this.driver.executeScript('return arguments[0].value', await this.one(target)));
  }

  async attribute(target: Target, name: string): Promise<string | null> {
    return (await this.driver.executeScript(
      'return arguments[0].getAttribute(arguments[1])',
      await this.one(target),
      name,
    )) as string | null;
  }

  async tap(target: Target): Promise<void> {
    const el = await this.one(target);
    // Scrolled into view first, as a WebDriver click would, so that the check below sees it on screen.
    await this.driver.executeScript("arguments[0].scrollIntoView({ block: 'nearest' })", el);
    // As a finger would: once the element has stopped moving (a screen sliding in) and nothing (a fading
    // backdrop, an overlay) lies over it.
    await this.poll(
      async () => (await this.driver.executeAsyncScript(STILL_ON_TOP, el)) === true,
      DEFAULT_TIMEOUT_MS,
      () => `${describeTarget(target)} moving or covered by another element`,
    );
    await el.click();
  }

  /**
   * Replaces the content with key presses, so the page receives real input events. With "abc" in
   * the field and "xy" to fill, the click focuses it, select marks "abc", Backspace empties it and
   * "xy" is typed. An empty text just clears the field.
   */
  async fill(target: Target, text: string): Promise<void> {
    const el = await this.one(target);
    await el.click();
    await this.driver.executeScript('arguments[0].select()', el);
    // Backspace is pressed only when there is something to remove, so an empty field gets no stray
    // key.
    if (String(await this.driver.executeScript('return arguments[0].value', el)) !== '')
      await el.sendKeys(Key.BACK_SPACE);
    if (text !== '') await el.sendKeys(text);
  }

  /**
   * When the step stays within the same document, the popstate listener of the instrument script
   * adds the address to the record.
   */
  async back(): Promise<void> {
    await this.driver.navigate().back();
  }

  async forward(): Promise<void> {
    await this.driver.navigate().forward();
  }

  url(): Promise<string> {
    return this.driver.getCurrentUrl();
  }

  /**
   * Addresses in the order they were seen. Within one page a repeat of the current address is not
   * added, but a return is: going from a to b and back gives a, b, a.
   */
  async allUrls(): Promise<string[]> {
    return [...this.earlier.urls, ...(await this.record()).urls];
  }

  /**
   * Runs a script in the page and waits for its promise. The outcome comes back wrapped as value
   * or error, so a rejection reaches the test as an exception here. T is the caller's claim and is
   * not checked.
   */
  async evaluate<T>(script: string): Promise<T> {
    const answer = (await this.driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       ${asFunctionBody(script)}.then((value) => done({ value }), (error) => done({ error: String(error) }));`,
    )) as { value?: T; error?: string };
    if (answer.error !== undefined) throw new Error(`page script failed: ${answer.error}`);
    return answer.value as T;
  }

  async waitFor(script: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<void> {
    // Any truthy result ends the wait. A script that fails in the page throws out of evaluate and
    // stops the polling immediately.
    await this.poll(
      async () => !!(await this.evaluate(script)),
      timeoutMs,
      () => `${script} never held`,
    );
  }

  async screenshot(name: string): Promise<void> {
    // WebDriver shoots what is on screen: wait out the screen and dialog transitions first.
    await this.waitFor(SETTLED);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeFileSync(shotPath(name), Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }

  // The audit's tools drive Chromium only; WebKit's screen states are for looking at.
  async screenState(name: string): Promise<void> {
    await this.screenshot(name);
  }

  async shoot(target: Target): Promise<Pixels> {
    await this.waitFor(SETTLED);
    const element = await this.one(target);
    // The driver's own element screenshots come out black under Xvfb: the screen's, cut to the element.
    const [rect, scale] = (await this.driver.executeScript(
      'const r = arguments[0].getBoundingClientRect(); return [{ x: r.x, y: r.y, width: r.width, height: r.height }, devicePixelRatio];',
      element,
    )) as [{ x: number; y: number; width: number; height: number }, number];
    const screen = decodePng(Buffer.from(await this.driver.takeScreenshot(), 'base64'));
    return crop(screen, rect, scale);
  }

  async console(): Promise<string[]> {
    return (await this.record()).lines;
  }

  async allConsole(): Promise<string[]> {
    return [...this.earlier.lines, ...(await this.record()).lines];
  }

  /**
   * Looks through the running page's lines from its start, so a line logged before the call
   * satisfies it too. Lines from before a relaunch or open do not count.
   */
  async waitForLine(match: string | RegExp, timeoutMs = 15_000): Promise<void> {
    await this.poll(
      async () => (await this.console()).some((l) => matches(l, match)),
      timeoutMs,
      () => `no console line matching ${String(match)}`,
    );
  }

  /**
   * Reads from the live page as well as from earlier, so it must be called before close.
   */
  async pageErrors(): Promise<string[]> {
    return [...this.earlier.errors, ...(await this.record()).errors];
  }

  async close(): Promise<void> {
    await this.driver.quit();
  }
}
