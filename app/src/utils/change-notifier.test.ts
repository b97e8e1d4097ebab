/*
 * Drives a small notifier subclass through subscribing, notifying and removing, and checks who was
 * called and which version they saw.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier';

/**
 * notifyListeners is protected, so a subclass has to expose it.
 */
class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls listeners synchronously and stops after unsubscribe', () => {
    const counter = new Counter();
    const seen: number[] = [];
    // The version goes up before the listeners run, so the first bump records 1, not 0.
    const unsubscribe = counter.subscribe(() => seen.push(counter.getVersion()));
    counter.bump();
    counter.bump();
    unsubscribe();
    counter.bump();
    expect(seen).toEqual([1, 2]);
    // The third bump counts although nobody is subscribed any more.
    expect(counter.getVersion()).toBe(3);
  });

  it('lets a listener remove itself while being notified without skipping others', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const first = () => {
      calls.push('first');
      counter.removeListener(first);
    };
    counter.addListener(first);
    counter.addListener(() => calls.push('second'));
    counter.bump();
    counter.bump();
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});
