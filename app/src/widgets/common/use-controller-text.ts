import { useSyncExternalStore } from 'react';
import type { TextController } from '../../utils/text-controller';

const noSubscription = () => () => {};

/** The controller's text, redrawing the caller (an input, not its screen) whenever it changes. */
export function useControllerText(controller: TextController | undefined): string | undefined {
  return useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    () => controller?.text,
    () => controller?.text,
  );
}
