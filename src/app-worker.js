// The app's service worker: Angular's, behind a filter. Requests to the back office (API,
// photos, update manifests, version stream) and to any other host never reach Angular's worker:
// with no answer given here the browser sends them as if there were no worker at all, so a
// failure stays a failure instead of a synthesised 504, and nothing of theirs is ever cached.
const BACK_OFFICE_PATHS = ['/bo-api/', '/apps_apk/'];

// On the app's first visit, Angular's worker takes charge of the open page as soon as it is
// active, and answers none of the page's requests until it holds its copy of the app (every
// file of the prefetched groups): the page's own requests (the English catalogue of a first
// tap on "EN", a screen's code) would wait for seconds behind that download. Until the copy is
// complete, the page's requests go to the network (and, should the connection drop meanwhile,
// to what is already kept). Later starts, and updates, are served by Angular's worker from the
// start: it holds a copy by then.
let firstCopyPending = false;

self.addEventListener('install', () => {
  // No active worker before this one: nothing is kept yet.
  if (self.registration.active === null) firstCopyPending = true;
});

self.addEventListener('activate', () => {
  if (firstCopyPending) void watchFirstCopy();
});

/** Whether Angular's caches hold every file of the latest version's prefetched groups. */
async function holdsLatestCopy() {
  const names = await caches.keys();
  const control = names.find((name) => name.endsWith(':db:control'));
  if (!control) return false;
  const table = await caches.open(control);
  const [latest, manifests] = await Promise.all([
    table.match('/latest'),
    table.match('/manifests'),
  ]);
  if (!latest || !manifests) return false;
  const hash = (await latest.json()).latest;
  const manifest = (await manifests.json())[hash];
  if (!manifest) return false;
  for (const group of manifest.assetGroups ?? []) {
    if (group.installMode !== 'prefetch') continue;
    const name = names.find((cache) => cache.endsWith(`:${hash}:assets:${group.name}:cache`));
    if (!name) return false;
    const kept = await (await caches.open(name)).keys();
    const paths = new Set(kept.map((request) => new URL(request.url).pathname));
    if (!group.urls.every((url) => paths.has(new URL(url, self.location.href).pathname))) {
      return false;
    }
  }
  return true;
}

async function watchFirstCopy() {
  while (firstCopyPending) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    try {
      if (await holdsLatestCopy()) firstCopyPending = false;
    } catch {
      // Caches being written: asked again on the next round.
    }
  }
}

/** The page's request from the network; off line, what Angular's worker has kept so far. */
async function fromNetworkElseKept(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const key =
      request.mode === 'navigate' ? new URL('index.html', self.registration.scope).href : request;
    const kept = await caches.match(key);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const elsewhere = url.origin !== self.location.origin;
  if (elsewhere || BACK_OFFICE_PATHS.some((path) => url.pathname.includes(path))) {
    event.stopImmediatePropagation();
  } else if (firstCopyPending && event.request.method === 'GET') {
    event.stopImmediatePropagation();
    event.respondWith(fromNetworkElseKept(event.request));
  }
});

importScripts('./ngsw-worker.js');
