import { useEffect, useState } from 'react';
import { usePrepared } from './navigator';

/**
 * How many of a screen's `count` parts to draw. While the screen is built ahead (out of sight), it grows
 * by one part after each frame, so that no single task builds and lays out the whole screen; shown, all
 * of them at once.
 */
export function usePreparedStages(count: number): number {
  const prepared = usePrepared();
  const [stage, setStage] = useState(prepared ? 1 : count);
  useEffect(() => {
    if (!prepared || stage >= count) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame that laid out the last part: the next one's drawing comes in a task of its own.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setStage((s) => s + 1), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [prepared, stage, count]);
  return prepared ? stage : count;
}
