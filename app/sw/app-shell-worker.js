// The app-shell service worker. The build writes it out as /sw.js with the list of the built files, so
// that a launch without a network still opens the app (and, with a stored session, the dashboard).
// Portal requests are never answered from here nor stored: they always go to the network.

const BUILD = /* precache */ { id: 'dev', files: [] };
const CACHE_PREFIX = 'velkara-shell-';
const CACHE = `${CACHE_PREFIX}${BUILD.id}`;
const scope = new URL(self.registration.scope);
const shellUrl = new URL('index.html', scope).href;

// The portal's endpoint prefix; the worker is plain script outside the module graph, so a test holds
// this copy to the shared one.
const PORTAL_PREFIX = '/ugyfelkapu/';
const isPortalRequest = (url) => url.pathname.includes(PORTAL_PREFIX);

self.addEventListener('install', (event) => {
  // Bypass the HTTP cache so that the stored copies are exactly this build's files.
  const requests = BUILD.files.map((file) => new Request(new URL(file, scope), { cache: 'reload' }));
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(requests)));
  // No skipWaiting: a page still running the previous build may yet load its own lazy chunks from the
  // previous cache. The new build takes over at the next launch.
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || isPortalRequest(url)) return;
  event.respondWith(request.mode === 'navigate' ? page(request) : file(request));
});

// Pages: the network when it answers (a fresh index.html), the stored shell otherwise.
async function page(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const stored = await caches.match(shellUrl, { cacheName: CACHE, ignoreVary: true });
    if (stored !== undefined) return stored;
    throw error;
  }
}

// Built files have content-hashed names: a stored copy is always right. Servers that add "Vary: Origin"
// would otherwise hide the copy from module script requests, which carry an Origin header.
async function file(request) {
  const stored = await caches.match(request, { cacheName: CACHE, ignoreVary: true });
  return stored ?? fetch(request);
}
