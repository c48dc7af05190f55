// Keeps the web app's own files so a reload without the server still opens the app; the app caches its data itself.
// Pages and other files: network first, the kept copy when the server cannot be reached. Bundles with a content
// hash in their name, the fonts and stored pictures never change under their address: kept copy first.
const CACHE = 'wardhaven-shell-v1';
const API_PREFIXES = ['/auth/', '/files/', '/ws', '/crash', '/config.json'];
const MAX_PICTURES = 300;

const isApi = (url) => API_PREFIXES.some((p) => url.pathname.startsWith(p));
// fonts are named by their content too (the build's web fonts step)
const isImmutable = (url) => ['/_expo/static/', '/fonts/', '/blobs/'].some((p) => url.pathname.startsWith(p));

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(caches.open(CACHE).then((cache) => cache.add('/')));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

// The page names what it loaded before this worker took over, and what it holds now.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.t !== 'keep' || !Array.isArray(data.urls)) return;
  const wanted = new Set(data.urls.filter((u) => typeof u === 'string'));
  event.waitUntil(
    caches.open(CACHE).then(async (cache) => {
      for (const href of wanted) {
        const url = new URL(href);
        if (url.origin !== self.location.origin || isApi(url)) continue;
        if (!(await cache.match(href))) await cache.add(href).catch(() => undefined);
      }
      // bundles of older builds go
      for (const req of await cache.keys()) {
        const url = new URL(req.url);
        if (url.pathname.startsWith('/_expo/static/') && !wanted.has(req.url)) await cache.delete(req);
      }
    }),
  );
});

async function keep(cache, request, response) {
  if (!response.ok || response.type !== 'basic') return;
  await cache.put(request, response);
  if (!new URL(request.url).pathname.startsWith('/blobs/')) return;
  const pictures = (await cache.keys()).filter((r) => new URL(r.url).pathname.startsWith('/blobs/'));
  for (const old of pictures.slice(0, Math.max(0, pictures.length - MAX_PICTURES))) await cache.delete(old);
}

async function immutableFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  await keep(cache, request, response.clone());
  return response;
}

async function networkFirst(request, fallbackKey) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    await keep(cache, fallbackKey ?? request, response.clone());
    return response;
  } catch (err) {
    const kept = await cache.match(fallbackKey ?? request);
    if (kept) return kept;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isApi(url)) return;
  // every app route is the same page
  if (request.mode === 'navigate') return event.respondWith(networkFirst(request, '/'));
  if (request.headers.has('range')) return;
  event.respondWith(isImmutable(url) ? immutableFirst(request) : networkFirst(request));
});
