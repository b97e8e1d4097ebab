import type { ConsoleMessage, Page } from 'playwright-core';

export interface ConsoleLine {
  readonly text: string;
  readonly type: string;
  /** Browser-side time, ms since the epoch. */
  readonly time: number;
}

/** Every console line and uncaught error of one page, in the order the browser reported them. */
export class ConsoleLog {
  readonly lines: ConsoleLine[] = [];
  readonly pageErrors: string[] = [];
  private waiters: Array<{ test: (line: ConsoleLine) => boolean; resolve: (line: ConsoleLine) => void }> = [];

  constructor(page: Page) {
    page.on('console', (message: ConsoleMessage) => this.add(message));
    page.on('pageerror', (error) => this.pageErrors.push(`${error.name}: ${error.message}`));
  }

  private add(message: ConsoleMessage): void {
    const line = { text: message.text(), type: message.type(), time: message.timestamp() };
    this.lines.push(line);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(line)) return true;
      w.resolve(line);
      return false;
    });
  }

  texts(): string[] {
    return this.lines.map((l) => l.text);
  }

  /** Position of the next line at or after `from` that matches. */
  indexOf(match: string | RegExp, from = 0): number {
    for (let i = from; i < this.lines.length; i++) {
      if (matches(this.lines[i]?.text ?? '', match)) return i;
    }
    return -1;
  }

  find(match: string | RegExp): ConsoleLine | undefined {
    return this.lines.find((l) => matches(l.text, match));
  }

  /** Resolves with the first line (already seen or still to come) that matches. */
  waitFor(match: string | RegExp, timeoutMs = 15_000): Promise<ConsoleLine> {
    const seen = this.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(`No console line matching ${String(match)} within ${timeoutMs} ms; saw:\n${this.dump()}`),
        );
      }, timeoutMs);
      this.waiters.push({
        test: (l) => matches(l.text, match),
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
    });
  }

  /**
   * Checks that the given lines appear in this order (others may stand between them), starting at `from`;
   * returns the index just past the last one, so callers can chain sections of a journey.
   */
  expectInOrder(expected: Array<string | RegExp>, from = 0): number {
    let at = from;
    for (const match of expected) {
      const found = this.indexOf(match, at);
      if (found < 0) {
        throw new Error(
          `Console line ${String(match)} missing (in order, from line ${at}); lines from ${from}:\n${this.dump(from)}`,
        );
      }
      at = found + 1;
    }
    return at;
  }

  count(match: string | RegExp): number {
    return this.lines.filter((l) => matches(l.text, match)).length;
  }

  get length(): number {
    return this.lines.length;
  }

  dump(from = 0): string {
    return this.lines
      .slice(from)
      .map((l, i) => `  ${i + from}: ${l.text}`)
      .join('\n');
  }
}

function matches(text: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? text === match : match.test(text);
}
