import type { Pixels } from './png';

// What a journey needs from a browser, whichever engine runs it: Playwright's Chromium or a WebKit driven
// over WebDriver. Steps written against this run unchanged on both.

/** Something on screen, found as a client (or a screen reader) would: by role and name, label or text. */
export type Target =
  | { role: Role; name?: string | RegExp; within?: Target }
  | { label: string; within?: Target }
  | { text: string | RegExp; within?: Target }
  | { testId: string; within?: Target };

export type Role = 'button' | 'heading' | 'dialog' | 'alert' | 'banner' | 'navigation' | 'textbox';

export type Engine = 'chromium' | 'webkit';

export interface AppDriver {
  readonly engine: Engine;
  /** The app's address (the portal that serves it). */
  readonly appUrl: string;
  /** Starts the app as a client would: opens its address. */
  launch(): Promise<void>;
  /** Ends the running app (closes its tab) and starts it again on the same device storage. */
  relaunch(): Promise<void>;
  /** Opens another address in the running tab. */
  open(url: string): Promise<void>;

  shown(target: Target, timeoutMs?: number): Promise<void>;
  gone(target: Target, timeoutMs?: number): Promise<void>;
  /** How many visible matches there are right now. */
  count(target: Target): Promise<number>;
  /** Visible text, whitespace collapsed. */
  text(target: Target): Promise<string>;
  value(target: Target): Promise<string>;
  attribute(target: Target, name: string): Promise<string | null>;
  tap(target: Target): Promise<void>;
  /** Replaces a field's text by typing. */
  fill(target: Target, text: string): Promise<void>;

  /** The browser's own back button; resolves once the traversal is under way. */
  back(): Promise<void>;
  forward(): Promise<void>;
  url(): Promise<string>;
  /** Every address the phone's tabs showed, history entries included. */
  allUrls(): Promise<string[]>;
  /** Runs a script in the page: an expression, or a function body when it has a `return`; awaits promises. */
  evaluate<T>(script: string): Promise<T>;
  /** Polls the script until it yields a truthy value. */
  waitFor(script: string, timeoutMs?: number): Promise<void>;
  /** A screenshot of the phone's screen into e2e/screenshots/<name>.png. */
  screenshot(name: string): Promise<void>;
  /**
   * One screen state as the client sees it: its screenshot, and where the engine's tools allow (Chromium),
   * the accessibility audit of that same state, which throws on a violation.
   */
  screenState(name: string, options?: { audit?: boolean }): Promise<void>;
  /** One element as drawn on screen (in the screen's pixels), without the caret. */
  shoot(target: Target): Promise<Pixels>;

  /** The console lines of the running tab so far (earlier tabs' lines are kept by `allConsole`). */
  console(): Promise<string[]>;
  /** Every console line of every tab this phone opened. */
  allConsole(): Promise<string[]>;
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Uncaught errors of every tab this phone opened. */
  pageErrors(): Promise<string[]>;

  close(): Promise<void>;
}

export const DEFAULT_TIMEOUT_MS = 10_000;

export function matches(text: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? text === match : match.test(text);
}

/** How many of the lines match. */
export function countLines(lines: string[], match: string | RegExp): number {
  return lines.filter((line) => matches(line, match)).length;
}

/** Checks that the lines appear in this order (others may stand between them) from `from`; returns the next index. */
export function expectLinesInOrder(lines: string[], expected: Array<string | RegExp>, from = 0): number {
  let at = from;
  for (const match of expected) {
    let found = -1;
    for (let i = at; i < lines.length; i++) {
      if (matches(lines[i] ?? '', match)) {
        found = i;
        break;
      }
    }
    if (found < 0) {
      const dump = lines
        .slice(from)
        .map((l, i) => `  ${i + from}: ${l}`)
        .join('\n');
      throw new Error(`Console line ${String(match)} missing (in order, from line ${at}); lines:\n${dump}`);
    }
    at = found + 1;
  }
  return at;
}

export function describeTarget(target: Target): string {
  const own =
    'role' in target
      ? `${target.role}${target.name === undefined ? '' : ` "${String(target.name)}"`}`
      : 'label' in target
        ? `field "${target.label}"`
        : 'text' in target
          ? `text "${String(target.text)}"`
          : `test id ${target.testId}`;
  return target.within ? `${own} in ${describeTarget(target.within)}` : own;
}
