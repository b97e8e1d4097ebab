import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { type AuditOutcome, auditA11y } from './a11y';
import { SCREENSHOT_DIR } from './paths';

mkdirSync(SCREENSHOT_DIR, { recursive: true });

/**
 * One screen state as the client sees it: a phone-size screenshot (the whole scrolling page, animations
 * settled) into e2e/screenshots/, then the accessibility audit of that same state.
 */
export async function screenState(
  page: Page,
  name: string,
  options: { audit?: boolean } = {},
): Promise<AuditOutcome | null> {
  await page.screenshot({
    path: `${SCREENSHOT_DIR}/${name}.png`,
    fullPage: true,
    animations: 'disabled',
    caret: 'hide',
    scale: 'css',
  });
  return options.audit === false ? null : auditA11y(page, name);
}
