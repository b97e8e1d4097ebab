import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DepthStack, syncHistory } from './history-sync';

/** A stack of bare depths; `pops` records every depth the history asked it to go down to. */
class DepthOnly implements DepthStack {
  depth = 0;
  readonly pops: number[] = [];
  private readonly _listeners = new Set<() => void>();

  set(depth: number): void {
    this.depth = depth;
    for (const l of [...this._listeners]) l();
  }

  popTo(depth: number): void {
    this.pops.push(depth);
    if (depth < this.depth) this.set(depth);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

const depthInHistory = (): unknown => (history.state as { depth?: number } | null)?.depth;
// jsdom runs history traversals on a later task.
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

let stop: () => void = () => {};
afterEach(() => {
  stop();
  vi.restoreAllMocks();
});

describe('syncHistory', () => {
  it.each([1, 2, 3])(
    'the user’s back from depth %i goes down one screen and traverses nothing itself',
    async (depth) => {
      const stack = new DepthOnly();
      stop = syncHistory(stack);
      stack.set(depth);
      const go = vi.spyOn(history, 'go');

      history.back();
      await settle();

      expect(stack.depth).toBe(depth - 1);
      expect(depthInHistory()).toBe(depth - 1);
      // A traversal of its own here would take the page one entry further back: out of the app at depth 1.
      expect(go).not.toHaveBeenCalled();
    },
  );

  it('forward after back does not bring the closed screen back', async () => {
    const stack = new DepthOnly();
    stop = syncHistory(stack);
    stack.set(1);
    history.back();
    await settle();

    history.forward();
    await settle();
    expect(stack.depth).toBe(0);
    expect(depthInHistory()).toBe(0);
  });

  it('a depth lowered by the app gives its entries back, and the next back goes down from there', async () => {
    const stack = new DepthOnly();
    stop = syncHistory(stack);
    stack.set(3);
    stack.set(1);
    await settle();
    expect(depthInHistory()).toBe(1);

    history.back();
    await settle();
    expect(stack.depth).toBe(0);
    expect(stack.pops).toEqual([0]);
  });
});
