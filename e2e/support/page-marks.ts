import type { BrowserContext, Page } from 'playwright-core';

/**
 * In-page instrument, installed before any of the app's code runs: records, in epoch milliseconds
 * (comparable with console message timestamps), the first moment each watched condition held in the DOM
 * and the moment after that when the browser had painted it. Kept as plain script text so that no
 * bundler helper leaks into the page.
 */
export const MARKS_SCRIPT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = {};
  const live = (el) => el.isConnected && !el.closest('[inert], [aria-hidden="true"]');
  const any = (xpath) => {
    const found = document.evaluate(xpath, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    for (let i = 0; i < found.snapshotLength; i++) if (live(found.snapshotItem(i))) return true;
    return false;
  };
  const watches = {
    splash: () => any("//*[normalize-space(text())='VKR']"),
    loginScreen: () =>
      any("//*[self::h1 or self::h2 or self::h3 or self::h4 or self::h5 or self::h6 or @role='heading'][normalize-space(.)='Kezdjük!']"),
    loginInteractive: () => any("//button[normalize-space(.)='Tovább']") && !any("//*[normalize-space(text())='VKR']"),
    emailBusy: () => any("//*[normalize-space(text())='Email ellenőrzése...']"),
    dashboard: () => any("//*[starts-with(normalize-space(text()), 'Üdvözöljük, ')]"),
  };
  const check = () => {
    for (const [name, test] of Object.entries(watches)) {
      if (marks[name] || !test()) continue;
      marks[name] = { seen: now(), painted: null };
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { marks[name].painted = now(); };
        channel.port2.postMessage(null);
      });
    }
  };
  Object.defineProperty(window, '__e2eMarks', { value: marks });
  Object.defineProperty(window, '__e2eTouches', { value: [] });
  const touched = (e) => window.__e2eTouches.push(performance.timeOrigin + e.timeStamp);
  addEventListener('touchstart', touched, true);
  addEventListener('pointerdown', touched, true);
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['inert', 'aria-hidden'],
  });
})();`;

export type MarkName = 'splash' | 'loginScreen' | 'loginInteractive' | 'emailBusy' | 'dashboard';
export interface Mark {
  seen: number;
  painted: number | null;
}

export async function installMarks(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: MARKS_SCRIPT });
}

export async function readMarks(page: Page): Promise<Partial<Record<MarkName, Mark>>> {
  return page.evaluate('({ ...window.__e2eMarks })');
}

export async function readTouches(page: Page): Promise<number[]> {
  return page.evaluate('[...window.__e2eTouches]');
}
