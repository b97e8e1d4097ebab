import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaintMs } from './boot-splash';

// A page clock and paint timing of the test's own: the paint is reported when the test says so.
let painted: number | null;
// WebKit reports only the first contentful paint; Chromium both.
let paintName: 'first-paint' | 'first-contentful-paint';
const perf = {
  now: () => Date.now(),
  getEntriesByName: (name: string) =>
    name === paintName && painted !== null ? [{ name, startTime: painted }] : [],
} as unknown as Performance;

type Listener = (list: { getEntriesByName: (name: string) => Array<{ startTime: number }> }) => void;
let listeners: Listener[];
class FakeObserver {
  static supportedEntryTypes = ['paint'];
  constructor(private readonly listener: Listener) {}
  observe() {
    listeners.push(this.listener);
  }
  disconnect() {
    listeners = listeners.filter((l) => l !== this.listener);
  }
}
/** The browser reports the first paint, which happened at `at` on the page clock. */
function reportPaint(at: number) {
  painted = at;
  for (const listener of [...listeners])
    listener({ getEntriesByName: (name) => (name === paintName ? [{ startTime: at }] : []) });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 10_000 });
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  painted = null;
  paintName = 'first-paint';
  listeners = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('afterFirstPaintMs', () => {
  it.each([
    // [case, the paint the browser names, paint known at the call, paint reported later, ms after the call it runs]
    ['a paint known at the call', 'first-paint', 9_400, null, 1_400],
    ['a paint before the call reported later', 'first-paint', null, 9_700, 1_700],
    ['a paint after the call', 'first-paint', null, 10_050, 2_050],
    ['a paint never reported', 'first-paint', null, null, 2_000],
    ['only a contentful paint, known at the call', 'first-contentful-paint', 9_400, null, 1_400],
    ['only a contentful paint, after the call', 'first-contentful-paint', null, 10_050, 2_050],
  ] as const)(
    'with %s (%s), runs 2 s after the paint, or after the call while none is reported',
    (_, name, known, later, runsAt) => {
      paintName = name;
      painted = known;
      const run = vi.fn();
      afterFirstPaintMs(2_000, run, perf);
      vi.advanceTimersByTime(20);
      if (later !== null) reportPaint(later);
      vi.advanceTimersByTime(runsAt - 21);
      expect(run).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(run).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(5_000);
      expect(run).toHaveBeenCalledTimes(1);
      expect(listeners).toEqual([]);
    },
  );
});
