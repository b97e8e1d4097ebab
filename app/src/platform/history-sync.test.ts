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
/**
 * Resolves once `count` more popstate events have reached the page: jsdom runs history traversals on a
 * later task, and the history sync has handled each one by the time this listener (added after it) hears it.
 */
function popStates(count = 1): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const heard = () => {
      left -= 1;
      if (left > 0) return;
      window.removeEventListener('popstate', heard);
      resolve();
    };
    window.addEventListener('popstate', heard);
  });
}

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

      const popped = popStates();
      history.back();
      await popped;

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
    const popped = popStates();
    history.back();
    await popped;

    // The forward step, then the traversal that takes it back.
    const undone = popStates(2);
    history.forward();
    await undone;
    expect(stack.depth).toBe(0);
    expect(depthInHistory()).toBe(0);
  });

  it('a depth lowered by the app gives its entries back, and the next back goes down from there', async () => {
    const stack = new DepthOnly();
    stop = syncHistory(stack);
    const traversed = popStates();
    stack.set(3);
    stack.set(1);
    await traversed;
    expect(depthInHistory()).toBe(1);

    const popped = popStates();
    history.back();
    await popped;
    expect(stack.depth).toBe(0);
    expect(stack.pops).toEqual([0]);
  });
});
