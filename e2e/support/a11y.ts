import { AxeBuilder } from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * The one accepted exception: the brand teal (#0D9488) against white gives 3.74:1 (3.58:1 against the
 * #F9FAFB background), below 4.5:1 for small text, and the brand colours stand. Only the elements listed
 * here may fail colour contrast, and only with exactly that colour pair; any other contrast failure counts.
 */
export const ACCEPTED_BRAND_CONTRAST: ReadonlyArray<{ element: string; pair: Pair; text: RegExp }> = [
  {
    element: 'primary button label',
    pair: 'white on teal',
    text: /^(Tovább|Bejelentkezés|Belépés|Regisztráció)$/,
  },
  { element: 'app bar title', pair: 'white on teal', text: /^(Ügyfélportál|Regisztráció|Biztonság)$/ },
  { element: 'footer contact link', pair: 'teal on white', text: /^Lépjen kapcsolatba velünk$/ },
  {
    element: 'dialog text button',
    pair: 'teal on white',
    text: /^(OK|Mégsem|Kijelentkezés|Most nem|Azonosítókulcs létrehozása|Tovább)$/,
  },
  { element: 'secondary button label', pair: 'teal on white', text: /^Belépés azonosítókulccsal$/ },
  {
    element: 'busy message',
    pair: 'teal on white',
    text: /^(Email ellenőrzése|Bejelentkezés|Kód küldése|Regisztráció folyamatban)\.\.\.$/,
  },
];

type Pair = 'white on teal' | 'teal on white';

const BRAND_TEAL = '#0d9488';
const WHITES = ['#ffffff', '#f9fafb'];

function pairOf(fg: string | undefined, bg: string | undefined): Pair | null {
  const f = fg?.toLowerCase() ?? '';
  const b = bg?.toLowerCase() ?? '';
  if (WHITES.includes(f) && b === BRAND_TEAL) return 'white on teal';
  if (f === BRAND_TEAL && WHITES.includes(b)) return 'teal on white';
  return null;
}

/** The element's own visible text, read in the page (axe shortens the markup it reports). */
async function textOfNode(page: Page, node: NodeResult): Promise<string> {
  const selector = node.target.at(-1);
  if (typeof selector !== 'string') return '';
  const text = await page
    .locator(selector)
    .first()
    .innerText({ timeout: 1000 })
    .catch(() => '');
  return text.replace(/\s+/g, ' ').trim();
}

async function isAcceptedContrast(page: Page, node: NodeResult): Promise<boolean> {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as
    | { fgColor?: string; bgColor?: string }
    | undefined;
  const pair = pairOf(data?.fgColor, data?.bgColor);
  if (!pair) return false;
  const text = await textOfNode(page, node);
  return ACCEPTED_BRAND_CONTRAST.some((e) => e.pair === pair && e.text.test(text));
}

function describe(violation: Result, nodes: NodeResult[]): string {
  const where = nodes
    .map((n) => `    ${n.target.join(' ')} :: ${n.html.slice(0, 160)}\n      ${n.failureSummary ?? ''}`)
    .join('\n');
  return `  [${violation.id}] ${violation.help}\n${where}`;
}

export interface AuditOutcome {
  state: string;
  acceptedNodes: number;
  incomplete: string[];
}

/** Runs axe on the page as it is now; throws with a readable list if anything but the exception fails. */
export async function auditA11y(page: Page, state: string): Promise<AuditOutcome> {
  // Legacy mode runs axe in the page itself: the app has no frames, and it is much faster.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  let accepted = 0;
  const failures: string[] = [];
  for (const violation of results.violations) {
    const nodes: NodeResult[] = [];
    for (const node of violation.nodes) {
      if (violation.id !== 'color-contrast' || !(await isAcceptedContrast(page, node))) nodes.push(node);
    }
    accepted += violation.nodes.length - nodes.length;
    if (nodes.length > 0) failures.push(describe(violation, nodes));
  }
  if (failures.length > 0) {
    throw new Error(`Accessibility violations in "${state}":\n${failures.join('\n')}`);
  }
  return { state, acceptedNodes: accepted, incomplete: results.incomplete.map((r) => r.id) };
}
