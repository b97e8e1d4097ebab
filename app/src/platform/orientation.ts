import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Asks for the two portrait orientations (upright and upside down) without waiting. Desktop browsers, and
 * phone browsers outside full screen, refuse the lock: that is expected, and the layout stays
 * portrait-shaped on its own.
 */
export function requestPortrait(): void {
  try {
    ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => {});
  } catch {
    // Some browsers have no orientation API at all.
  }
}
