import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { type AuditOutcome, auditA11y } from './a11y';
import { SCREENSHOT_DIR } from './paths';
import { shotPath } from './project';

mkdirSync(SCREENSHOT_DIR, { recursive: true });

// The screens scroll inside their own containers: the height their content would need uncut.
const CONTENT_HEIGHT = `Math.max(innerHeight, ...[...document.querySelectorAll('*')]
  .filter((e) => e.scrollHeight > e.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(e).overflowY))
  .map((e) => e.scrollHeight - e.clientHeight + innerHeight))`;

/**
 * One screen state as the client sees it: a phone-size screenshot (animations settled) into
 * e2e/screenshots/, then the accessibility audit of that same state. When the screen scrolls, a second
 * "-whole" shot shows all of its content at once, for review.
 */
export async function screenState(
  page: Page,
  name: string,
  options: { audit?: boolean } = {},
): Promise<AuditOutcome | null> {
  const shot = (file: string) =>
    page.screenshot({
      path: shotPath(file),
      animations: 'disabled',
      caret: 'hide',
      scale: 'css',
    });
  await shot(name);
  const outcome = options.audit === false ? null : await auditA11y(page, name);

  const viewport = page.viewportSize();
  const height = Math.ceil(Number(await page.evaluate(CONTENT_HEIGHT)));
  if (viewport && height > viewport.height) {
    await page.setViewportSize({ width: viewport.width, height });
    await shot(`${name}-whole`);
    await page.setViewportSize(viewport);
  }
  return outcome;
}
