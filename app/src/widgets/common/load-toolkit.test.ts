import { describe, expect, it } from 'vitest';
import { layeredLoader } from './load-toolkit';

describe('layeredLoader', () => {
  it('imports each layer once the one before has loaded and its turn is over', async () => {
    const events: string[] = [];
    const layer = (name: string) => async () => {
      events.push(`start ${name}`);
      await Promise.resolve();
      events.push(`loaded ${name}`);
      // A long chain of microtasks behind the load: done before the next layer starts only if that
      // waits for a task of its own, not for the same turn.
      void (async () => {
        for (let i = 0; i < 50; i++) await Promise.resolve();
        events.push(`turn after ${name}`);
      })();
    };
    await layeredLoader([layer('engine'), layer('theme')])();
    expect(events).toEqual([
      'start engine',
      'loaded engine',
      'turn after engine',
      'start theme',
      'loaded theme',
      'turn after theme',
    ]);
  });

  it('loads once for every caller, and again after a failed load', async () => {
    let calls = 0;
    let fail = true;
    const load = layeredLoader([
      async () => {
        calls++;
        if (fail) throw new Error('offline');
      },
    ]);
    await expect(Promise.all([load(), load()])).rejects.toThrow('offline');
    expect(calls).toBe(1);
    fail = false;
    await load();
    await load();
    expect(calls).toBe(2);
  });
});
