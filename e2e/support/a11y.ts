import { AxeBuilder } from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * The one accepted exception: the brand teal (#0D9488) with white gives 3.74:1, below 4.5:1 for small
 * text, and the brand colours stand. Only these elements may fail colour contrast, and only with exactly
 * that colour pair; anything else failing contrast is a finding.
 */
export const ACCEPTED_TEAL_CONTRAST: ReadonlyArray<{ element: string; text: RegExp }> = [
  { element: 'primary button label', text: /^(Tovább|Bejelentkezés|Regisztráció)$/ },
  { element: 'app bar title', text: /^(Ügyfélportál|Regisztráció)$/ },
];

const WHITE = '#ffffff';
const BRAND_TEAL = '#0d9488';

function visibleText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function isAcceptedContrast(node: NodeResult): boolean {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as
    | { fgColor?: string; bgColor?: string }
    | undefined;
  if (data?.fgColor?.toLowerCase() !== WHITE || data?.bgColor?.toLowerCase() !== BRAND_TEAL) return false;
  const text = visibleText(node.html);
  return ACCEPTED_TEAL_CONTRAST.some((e) => e.text.test(text));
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
  const results = await new AxeBuilder({ page }).analyze();
  let accepted = 0;
  const failures: string[] = [];
  for (const violation of results.violations) {
    const nodes =
      violation.id === 'color-contrast'
        ? violation.nodes.filter((n) => !isAcceptedContrast(n))
        : violation.nodes;
    accepted += violation.nodes.length - nodes.length;
    if (nodes.length > 0) failures.push(describe(violation, nodes));
  }
  if (failures.length > 0) {
    throw new Error(`Accessibility violations in "${state}":\n${failures.join('\n')}`);
  }
  return { state, acceptedNodes: accepted, incomplete: results.incomplete.map((r) => r.id) };
}
