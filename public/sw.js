/* The player's service worker: keeps the application shell so that a kiosk browser restarted
 * without network still boots. Navigations go to the network first and fall back to the cached
 * page; the built assets (content-hashed, so never stale) come from the cache first. Nothing else
 * is touched: documents, functions, sign-in, storage, crash reports, the console and demo files
 * always go to the network.
 *
 * Updates: each build's page names its build id. The worker keeps the page of the last build that
 * started well and of the build on trial, with the assets of both; a new build that does not say
 * it presented its first frame within a minute is rolled back (see updatePolicy.js), and the next
 * page that starts well hears of it, to report it. A page can ask the worker to fetch a newer
 * build ahead, so that the reload that switches to it (at the end of an item) finds it whole. */

importScripts('./updatePolicy.js', './framePolicy.js');
const policy = self.TavoluxUpdatePolicy;
const frames = self.TavoluxFramePolicy;

const CACHE = 'tavolux-shell-v1';
const SHELL_PAGE = new URL('./', self.location).pathname; // the player's index.html
const ASSETS = new URL('./assets/', self.location).pathname;
const STATE_KEY = new URL('./__updates/state', self.location).pathname;
const FRAMES_KEY = new URL('./__frames/origins', self.location).pathname;
const pageKey = (build) => new URL(`./__updates/page/${encodeURIComponent(build)}`, self.location).pathname;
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

/** Stores the page (under key) and whatever of its assets the cache lacks. */
async function storeShell(cache, response, key = SHELL_PAGE) {
  const html = await response.clone().text();
  await cache.put(key, response);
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
        if (page.ok) {
          const build = policy.buildOf(await page.clone().text());
          if (build) await storeShell(cache, page.clone(), pageKey(build));
          await storeShell(cache, page);
        }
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

async function readState(cache) {
  const stored = await cache.match(STATE_KEY);
  if (!stored) return policy.initial();
  try {
    return await stored.json();
  } catch {
    return policy.initial();
  }
}

async function writeState(cache, state) {
  await cache.put(STATE_KEY, new Response(JSON.stringify(state), { headers: { 'content-type': 'application/json' } }));
}

/** Keeps the assets that the good and the trial page name; drops what older builds left. */
async function pruneAssets(cache, state) {
  const keep = new Set([`${ASSETS}f1.jpg`]);
  let pages = 0;
  for (const build of [state.good, state.trial && state.trial.build]) {
    if (!build) continue;
    const page = await cache.match(pageKey(build));
    if (!page) return; // A page not kept: nothing is known enough to drop.
    pages += 1;
    for (const path of referencedAssets(await page.text())) keep.add(path);
  }
  if (pages === 0) return;
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith(ASSETS) && !keep.has(path)) await cache.delete(request);
    else if (path.startsWith(pageKey('')) && ![state.good, state.trial && state.trial.build].some((build) => build && path === pageKey(build))) {
      await cache.delete(request);
    }
  }
}

// The state is read and written by one step at a time.
let serial = Promise.resolve();
function inTurn(step) {
  const run = serial.then(step);
  serial = run.catch(() => {});
  return run;
}

async function navigate(request) {
  const cache = await caches.open(CACHE);
  let response;
  let offered = null;
  try {
    response = await fetch(request);
    if (response.ok && (response.headers.get('content-type') || '').includes('text/html')) {
      offered = policy.buildOf(await response.clone().text());
      // A build known not to start is not kept again (nor its chunks fetched), only turned away.
      if (!offered) await storeShell(cache, response.clone());
      else if ((await readState(cache)).bad.indexOf(offered) < 0) {
        await storeShell(cache, response.clone(), pageKey(offered));
        await cache.put(SHELL_PAGE, response.clone());
      }
    }
  } catch (error) {
    response = undefined;
    if (!(await cache.match(SHELL_PAGE))) throw error;
  }
  if (response && offered === null) return response; // Not a built page (or an error page): as it came.
  const choice = await inTurn(async () => {
    const decided = policy.navigation(await readState(cache), offered, Date.now());
    await writeState(cache, decided.state);
    return decided;
  });
  const state = choice.state;
  if (choice.serve === 'offered') return response;
  const build = choice.serve === 'good' ? state.good : choice.serve === 'trial' ? state.trial && state.trial.build : null;
  const kept = build ? await cache.match(pageKey(build)) : undefined;
  if (kept) return kept;
  if (response) return response;
  return cache.match(SHELL_PAGE);
}

/** The origins the device's playlists frame, as the page last named them. */
async function framedOrigins() {
  const cache = await caches.open(CACHE);
  const stored = await cache.match(FRAMES_KEY);
  if (!stored) return [];
  try {
    return frames.cleanOrigins(await stored.json());
  } catch {
    return [];
  }
}

async function keepFramedOrigins(origins) {
  const cache = await caches.open(CACHE);
  const clean = frames.cleanOrigins(origins);
  await cache.put(FRAMES_KEY, new Response(JSON.stringify(clean), { headers: { 'content-type': 'application/json' } }));
  return clean;
}

/**
 * The player's page as served, its policy framing the playlists' origins only (everything else,
 * the player's own origin included, stays blocked) and a meta tag naming them for the page.
 */
async function withFramePolicy(response) {
  if (!response || !response.ok || !(response.headers.get('content-type') || '').includes('text/html')) return response;
  const origins = await framedOrigins();
  const headers = new Headers(response.headers);
  headers.set('Content-Security-Policy', frames.policyWithFrames(headers.get('Content-Security-Policy'), origins));
  headers.delete('Content-Length');
  return new Response(frames.pageWithFrames(await response.text(), origins), { status: response.status, statusText: response.statusText, headers });
}

/** The page of a build says it is on screen: answers the rollback it should report, if any. */
async function started(build) {
  const cache = await caches.open(CACHE);
  return inTurn(async () => {
    const state = policy.started(await readState(cache), build, Date.now());
    const rolledBack = state.good === build ? state.rolledBack : null;
    if (rolledBack) state.rolledBack = null;
    await writeState(cache, state);
    await pruneAssets(cache, state).catch(() => {});
    return { good: state.good, rolledBack };
  });
}

/** Fetches the build the server offers now, page and assets, when it is new to a page running another. */
async function fetchAhead(running) {
  const cache = await caches.open(CACHE);
  const page = await fetch(SHELL_PAGE, { cache: 'no-cache' });
  if (!page.ok) return { ready: null };
  const html = await page.clone().text();
  const offered = policy.buildOf(html);
  if (!policy.worthFetching(await readState(cache), offered, running)) return { ready: null };
  await storeShell(cache, page, pageKey(offered));
  // Whole only when every asset the page names is held.
  for (const path of referencedAssets(html)) if (!(await cache.match(path))) return { ready: null };
  return { ready: offered };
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
  if (message.tavolux === 'started' && typeof message.build === 'string') {
    event.waitUntil(started(message.build).then((answer) => port.postMessage(answer), () => port.postMessage({ good: null, rolledBack: null })));
    return;
  }
  if (message.tavolux === 'on-trial' && typeof message.build === 'string') {
    event.waitUntil(
      caches
        .open(CACHE)
        .then(readState)
        .then((state) => port.postMessage({ onTrial: Boolean(state.trial && state.trial.build === message.build) }), () => port.postMessage({ onTrial: false })),
    );
    return;
  }
  if (message.tavolux === 'frame-origins' && Array.isArray(message.origins)) {
    event.waitUntil(keepFramedOrigins(message.origins).then((origins) => port.postMessage({ origins }), () => port.postMessage({ origins: null })));
    return;
  }
  if (message.tavolux === 'fetch-ahead' && typeof message.running === 'string') {
    event.waitUntil(fetchAhead(message.running).then((answer) => port.postMessage(answer), () => port.postMessage({ ready: null })));
    return;
  }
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
    if (url.pathname === SHELL_PAGE || url.pathname === `${SHELL_PAGE}index.html`) event.respondWith(navigate(request).then(withFramePolicy));
    return;
  }
  if (url.pathname.startsWith(ASSETS) && !request.headers.has('range')) event.respondWith(asset(request));
});
