import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Asks for the two portrait orientations (upright and upside down) without waiting.
 *
 * In a browser that is the lock "portrait", which the web's orientation API takes as either portrait.
 * Desktop browsers, and phone browsers outside full screen, refuse it: that is expected, and the layout
 * stays portrait-shaped on its own. In the phone build the native projects already allow exactly the two
 * portraits; the plugin would turn "portrait" into upright only, so it is not asked at all.
 */
export function requestPortrait(): void {
  if (Capacitor.isNativePlatform()) return;
  try {
    ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => {});
  } catch {
    // Some browsers have no orientation API at all.
  }
}
