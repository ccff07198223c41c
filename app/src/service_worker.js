// The service worker (a template; the build fills in the cache name and the
// file list). The page is fetched from the network first so a new build
// arrives at once; hashed bundle files come from the cache; the server's API
// is never touched, so no answer of it is ever stored.
const CACHE = __CACHE_NAME__;
const PRECACHE = __PRECACHE__;
const SERVER_PAGES = new Set(['/download', '/privacy', '/terms']);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((c) => c.addAll(PRECACHE)).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('omutka-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

async function networkFirst(request, fallbackUrl) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(fallbackUrl ?? request, response.clone());
    return response;
  } catch (e) {
    const hit = await cache.match(fallbackUrl ?? request);
    if (hit) return hit;
    throw e;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  // Other origins (tile servers, forecast) and the API go straight to the network.
  if (url.origin !== self.location.origin) return;
  // The server's own pages are not the app: kept out of the shell's cache entry.
  if (url.pathname.startsWith('/v1/') || url.pathname.startsWith('/files/') || SERVER_PAGES.has(url.pathname)) return;
  if (req.mode === 'navigate') {
    // Every page of the app is the shell; keep one copy of it.
    event.respondWith(networkFirst(req, '/'));
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(req));
    return;
  }
  event.respondWith(networkFirst(req));
});
