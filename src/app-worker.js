// The app's service worker: Angular's, behind a filter. Requests to the back office (API,
// photos, update manifests, version stream) and to any other host never reach Angular's worker:
// with no answer given here the browser sends them as if there were no worker at all, so a
// failure stays a failure instead of a synthesised 504, and nothing of theirs is ever cached.
const BACK_OFFICE_PATHS = ['/bo-api/', '/apps_apk/'];

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const elsewhere = url.origin !== self.location.origin;
  if (elsewhere || BACK_OFFICE_PATHS.some((path) => url.pathname.includes(path))) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
