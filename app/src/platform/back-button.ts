import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/**
 * Maps the Android hardware back button to `back`: it returns false on the last screen, and the app is
 * then left. On the web (and on iOS, which has no such button) nothing is installed; the browser's own
 * back action goes through the session history instead.
 */
export function listenToBackButton(back: () => boolean): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let handle: PluginListenerHandle | null = null;
  let removed = false;
  App.addListener('backButton', () => {
    if (!back()) void App.exitApp();
  }).then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    () => {},
  );
  return () => {
    removed = true;
    void handle?.remove();
  };
}
