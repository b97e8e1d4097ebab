import { useEffect, useRef } from 'react';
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
  useEffect(() => {
    if (!active) return;
    return navigator.holdBack(() => backRef.current());
  }, [active, navigator]);
}
