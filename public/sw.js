/* The player's service worker: keeps the application shell so that a kiosk browser restarted
 * without network still boots. Navigations go to the network first and fall back to the cached
 * page; the built assets (content-hashed, so never stale) come from the cache first. Nothing else
 * is touched: documents, functions, sign-in, storage, crash reports, the console and demo files
 * always go to the network. */

const CACHE = 'tavolux-shell-v1';
const SHELL_PAGE = new URL('./', self.location).pathname; // the player's index.html
const ASSETS = new URL('./assets/', self.location).pathname;
const BYPASS = [/^\/api\//, /^\/ws\//, /^\/console(\/|$)/, /^\/demo\//, /^\/v0\//, /^\/upload\//, /^\/identitytoolkit\.googleapis\.com\//, /^\/securetoken\.googleapis\.com\//];

function isBypassed(url) {
  return BYPASS.some((pattern) => pattern.test(url.pathname));
}

/** The same-origin scripts, styles and pictures that a shell page refers to. */
function referencedAssets(html) {
  const found = new Set();
  const attribute = /(?:src|href)\s*=\s*["']([^"']+)["']/g;
  let match;
  while ((match = attribute.exec(html)) !== null) {
    const url = new URL(match[1], self.location);
    if (url.origin === self.location.origin && url.pathname.startsWith(ASSETS)) found.add(url.pathname);
  }
  return [...found];
}

/** Stores the page and whatever of its assets the cache lacks. */
async function storeShell(cache, response) {
  const html = await response.clone().text();
  await cache.put(SHELL_PAGE, response);
  const wanted = [...referencedAssets(html), `${ASSETS}f1.jpg`];
  await Promise.all(
    wanted.map(async (path) => {
      if (await cache.match(path)) return;
      try {
        const asset = await fetch(path, { cache: 'no-cache' });
        if (asset.ok) await cache.put(path, asset);
      } catch {
        // Fetched again at the next navigation.
      }
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      try {
        const page = await fetch(SHELL_PAGE, { cache: 'no-cache' });
        if (page.ok) await storeShell(cache, page);
      } catch {
        // Installed without a shell; the first navigation fills it.
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

async function navigate(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && (response.headers.get('content-type') || '').includes('text/html')) {
      await storeShell(cache, response.clone());
    }
    return response;
  } catch (error) {
    const cached = await cache.match(SHELL_PAGE);
    if (cached) return cached;
    throw error;
  }
}

async function asset(request) {
  const cache = await caches.open(CACHE);
  const url = new URL(request.url);
  const cached = await cache.match(url.pathname);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.status === 200) await cache.put(url.pathname, response.clone());
  return response;
}

// The sign-in layer of the page (the Firebase Auth SDK) tells the worker that controls the page of
// each change to the signed-in user it keeps, and waits up to 50 ms for an acknowledgement
// before it goes on; a worker that never answers costs every such write that wait, the first one
// at each start. This worker keeps no user: it acknowledges at once and reports that nothing
// handled the message.
self.addEventListener('message', (event) => {
  const message = event.data;
  const port = event.ports && event.ports[0];
  if (!port || typeof message !== 'object' || message === null) return;
  const { eventId, eventType } = message;
  if (typeof eventId !== 'string' || typeof eventType !== 'string') return;
  port.postMessage({ status: 'ack', eventId, eventType });
  port.postMessage({ status: 'done', eventId, eventType, response: [] });
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isBypassed(url)) return;
  if (request.mode === 'navigate') {
    if (url.pathname === SHELL_PAGE || url.pathname === `${SHELL_PAGE}index.html`) event.respondWith(navigate(request));
    return;
  }
  if (url.pathname.startsWith(ASSETS) && !request.headers.has('range')) event.respondWith(asset(request));
});
