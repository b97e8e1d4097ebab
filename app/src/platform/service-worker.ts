import { Capacitor } from '@capacitor/core';
import { log } from './log';

/**
 * Registers the built app's service worker, which keeps the app shell for offline launches. Not in
 * development (the dev server's modules are not a shell worth keeping) and not inside the native shells,
 * which carry the files themselves.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => log(`ServiceWorker: Registration failed: ${String(error)}`));
  };
  // After the load, so that it does not compete with the first screen for the network.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
