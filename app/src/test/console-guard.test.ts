import { describe, expect, it } from 'vitest';
import { guardConsole } from './console-guard';

function fakeConsole() {
  const printed: string[] = [];
  const target = {
    error: (...args: unknown[]) => printed.push(`error ${args.join(' ')}`),
    warn: (...args: unknown[]) => printed.push(`warn ${args.join(' ')}`),
  };
  return { target, printed, guard: guardConsole(target) };
}

describe('the console guard of the component tests', () => {
  it.each(['error', 'warn'] as const)('fails a test on an unexpected console.%s, naming it', (level) => {
    const { target, printed, guard } = fakeConsole();
    target[level]('MUI: a theme %s', 'function prop');
    // The fake joins its arguments without filling in `%s`, so only the number of lines is checked
    // here; the filled text is checked in the thrown message.
    expect(printed).toHaveLength(1);
    expect(() => guard.expectQuiet()).toThrow(`console.${level}: MUI: a theme function prop`);
    // Reported once: the next test starts quiet.
    expect(() => guard.expectQuiet()).not.toThrow();
  });

  it('lets through, unprinted, what the test allowed, and for that test only', () => {
    const { target, printed, guard } = fakeConsole();
    guard.allow(/store failed/);
    target.error('Logout: the store failed');
    target.warn('something else');
    expect(printed).toEqual(['warn something else']);
    expect(() => guard.expectQuiet()).toThrow(/console\.warn: something else$/);
    // The failed check above has already dropped the allowance, so the same line now counts as
    // unexpected.
    target.error('Logout: the store failed');
    expect(() => guard.expectQuiet()).toThrow(/store failed/);
  });
});
