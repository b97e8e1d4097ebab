// A component test fails on a console error or warning it did not ask for: the toolkit's and React's
// complaints (a wrong prop, a missing key, an update outside act) surface there and nowhere else.

const LEVELS = ['error', 'warn'] as const;

type Target = Pick<Console, (typeof LEVELS)[number]>;

export interface ConsoleGuard {
  /** Lets errors and warnings matching `pattern` through, unprinted, for the rest of the current test. */
  allow(pattern: RegExp): void;
  /** At the end of each test: throws, listing them, if there were unexpected lines; forgets the allowances. */
  expectQuiet(): void;
}

/** Notes every error and warning on `target` that no allowance matches, and prints it as before. */
export function guardConsole(target: Target): ConsoleGuard {
  const allowed: RegExp[] = [];
  const unexpected: string[] = [];
  for (const level of LEVELS) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      const text = consoleText(args);
      if (allowed.some((pattern) => pattern.test(text))) return;
      unexpected.push(`console.${level}: ${text}`);
      original(...args);
    };
  }
  return {
    allow: (pattern) => {
      allowed.push(pattern);
    },
    expectQuiet: () => {
      allowed.length = 0;
      const found = unexpected.splice(0);
      if (found.length > 0) {
        throw new Error(
          `Unexpected console output (a test that expects it calls allowConsole(/…/)):\n${found.join('\n')}`,
        );
      }
    },
  };
}

/** The line as the console shows it: React's and the toolkit's warnings are format strings (`%s`). */
function consoleText(args: unknown[]): string {
  const text = (value: unknown) => (value instanceof Error ? (value.stack ?? value.message) : String(value));
  const [first, ...rest] = args;
  if (typeof first !== 'string') return args.map(text).join(' ');
  const filled = first.replace(/%[sdifoOc%]/g, (token) => {
    if (token === '%%') return '%';
    if (rest.length === 0) return token;
    const value = rest.shift();
    // %c takes a style, which the terminal does not show.
    return token === '%c' ? '' : text(value);
  });
  return [filled, ...rest.map(text)].join(' ');
}

/** The guard on the real console, set up for every component test by setup.ts. */
export const consoleGuard = guardConsole(console);

/** For a test that expects a console error or warning: lets those matching `pattern` through. */
export function allowConsole(pattern: RegExp): void {
  consoleGuard.allow(pattern);
}
