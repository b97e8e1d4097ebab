/*
 * Drives afterFirstPaint with fake timers and hand-fired paint reports, so that both ways it can
 * start, a reported contentful paint and the one-second wait, are timed exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './after-first-paint';

// A stand-in for the browser's paint timing: `paint(name)` reports a paint to every observer.
let observers: Array<(names: string[]) => void> = [];
function paint(name: string) {
  for (const notify of observers) notify([name]);
}
class FakePerformanceObserver {
  static supportedEntryTypes = ['paint'];
  constructor(private readonly callback: (list: { getEntriesByName: (n: string) => unknown[] }) => void) {}
  observe() {
    // Filters by name as the browser's entry list does: a 'first-paint' report yields an empty
    // list to a callback asking for the contentful paint.
    observers.push((names) => this.callback({ getEntriesByName: (n) => names.filter((x) => x === n) }));
  }
  disconnect() {
    // A new array, not an emptied one: a callback may disconnect while paint() is still looping
    // over the old one.
    observers = [];
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  observers = [];
  vi.stubGlobal('PerformanceObserver', FakePerformanceObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('afterFirstPaint', () => {
  it('runs once, after the first contentful paint and a frame, not after the first paint alone', () => {
    const run = vi.fn();
    afterFirstPaint(run);
    paint('first-paint');
    vi.advanceTimersByTime(0);
    expect(run).not.toHaveBeenCalled();
    paint('first-contentful-paint');
    expect(run).not.toHaveBeenCalled();
    // The frame after it (frames do not run here: the 100 ms stand-in), then a task.
    vi.advanceTimersByTime(200);
    expect(run).toHaveBeenCalledTimes(1);
    // Runs well past the one-second wait, which must not cause a second call after the paint has.
    vi.advanceTimersByTime(5000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('goes ahead after a second when no paint is reported, and only once', () => {
    const run = vi.fn();
    afterFirstPaint(run);
    vi.advanceTimersByTime(999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // At 1000 ms only the wait is over; the callback itself still comes later.
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(run).toHaveBeenCalledTimes(1);
    paint('first-contentful-paint');
    vi.advanceTimersByTime(10);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
