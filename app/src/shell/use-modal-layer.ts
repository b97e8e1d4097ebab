import { useLayoutEffect, useRef } from 'react';
import { type ModalLayers, modalLayers } from '../platform/modal-layers';

/**
 * While `open`, the dialog holds a back step: back calls `close` (as a tap outside the dialog would).
 * The latest `close` is used, so the caller may pass a new function on every drawing.
 */
export function useModalLayer(open: boolean, close: () => void, layers: ModalLayers = modalLayers): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  // Held before the dialog is painted, as a screen step's is: from an effect it came after the paint, and
  // a back action as soon as the dialog showed (a quick client, a busy phone) popped the screen or left the
  // app instead.
  useLayoutEffect(() => {
    if (!open) return;
    return layers.open(() => closeRef.current());
  }, [open, layers]);
}
