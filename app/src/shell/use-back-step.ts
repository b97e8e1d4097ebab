import { useLayoutEffect, useRef } from 'react';
import { useNavigator } from './navigator';

/**
 * While `active`, the calling screen holds a back step of its own: the back action (browser, installed
 * app, Android) calls `back`, as the screen's own back control would, instead of leaving the screen. The
 * latest `back` is used, so the caller may pass a new function on every drawing.
 */
export function useBackStep(active: boolean, back: () => void): void {
  const navigator = useNavigator();
  const backRef = useRef(back);
  backRef.current = back;
  // Held before the step is painted: a back action as soon as it shows finds it held.
  useLayoutEffect(() => {
    if (!active) return;
    return navigator.holdBack(() => backRef.current());
  }, [active, navigator]);
}
