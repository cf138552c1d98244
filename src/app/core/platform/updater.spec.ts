/*
 * Exercises the browser updater, the service-worker step it relies on and the manifest parser,
 * with no network, worker or real reload. The first suite builds a page object around shared
 * variables: the fake fetch answers from `answer`, a Map plays the tab's storage, and reload and
 * activation push into one `events` list so that their order can be checked. The second suite
 * calls the activation step directly with a stub worker that records its calls. The last one feeds
 * XML text to the parser, which needs a `DOMParser` in the test environment.
 */
import { BrowserAppUpdater, BrowserPage, BuildUpdates, activateLatestBuild } from './updater';
import {
  UPDATE_MANIFEST_TEXT,
  UPDATE_UNREACHABLE_TEXT,
  manifestRelease,
  manifestVersion,
} from './update-manifest';
import { ManifestAnswer, fakeFetch, failureOf, manifest } from '../testing/update-manifest-fake';

const MANIFEST_URL = 'http://127.0.0.1:8100/apps_apk/update_app.xml';

describe('BrowserAppUpdater', () => {
  // Handed to the fake fetch through a callback, so a test can assign a new answer between two
  // updates without rebuilding the page.
  let answer: ManifestAnswer | Error;
  let requests: { url: string; init: RequestInit }[];
  let events: string[];
  // Outlives the updaters created within one test, as tab storage outlives a page load; the reload
  // limit depends on that.
  let stored: Map<string, string>;
  let page: BrowserPage;

  beforeEach(() => {
    answer = { ok: true, status: 200, body: manifest('2.0.0') };
    events = [];
    stored = new Map();
    const fake = fakeFetch(() => answer);
    requests = fake.requests;
    page = {
      fetch: fake.fetch,
      reload: () => events.push('reload'),
      storage: {
        // A Map yields undefined for a missing key, whereas `Storage.getItem` yields null, hence
        // the fallback.
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
      },
      activateLatestBuild: async () => void events.push('activate'),
    };
  });

  const reloads = () => events.filter((event) => event === 'reload').length;

  it('reads the manifest without credentials, activates the new build, then reloads', async () => {
    await new BrowserAppUpdater('1.0.0', page).update(MANIFEST_URL);
    expect(requests).toEqual([
      {
        url: MANIFEST_URL,
        init: expect.objectContaining({ credentials: 'omit', cache: 'no-store' }),
      },
    ]);
    // The order matters: a reload before the activation could start the old build from the
    // worker's cache again.
    expect(events).toEqual(['activate', 'reload']);
  });

  it('still reloads when the service worker cannot switch builds', async () => {
    // The updater swallows this rejection, because the reload that follows can still ask the host
    // for the new build.
    page.activateLatestBuild = async () => {
      throw new Error('the worker went away');
    };
    await new BrowserAppUpdater('1.0.0', page).update(MANIFEST_URL);
    expect(reloads()).toBe(1);
  });

  // The first update stores 2.0.0 and reloads. The second finds 2.0.0 in storage and returns
  // before activating or reloading, so the count stays at 1. Announcing 2.1.0 no longer matches
  // the stored text, which allows one more reload.
  it('reloads once per announced version, so a release the host lacks cannot loop', async () => {
    await new BrowserAppUpdater('1.0.0', page).update(MANIFEST_URL);
    // The page came back with the same build: a new updater, the same tab storage.
    await new BrowserAppUpdater('1.0.0', page).update(MANIFEST_URL);
    expect(reloads()).toBe(1);

    answer = { ok: true, status: 200, body: manifest('2.1.0') };
    await new BrowserAppUpdater('1.0.0', page).update(MANIFEST_URL);
    expect(reloads()).toBe(2);
  });

  // Equal versions end the update before storage is written or the worker is asked, so not even an
  // activation is recorded.
  it('does not reload when the manifest announces the running build', async () => {
    await new BrowserAppUpdater('2.0.0', page).update(MANIFEST_URL);
    expect(events).toEqual([]);
  });

  // In these rows `readManifest` throws before any version is compared. A 404 is refused without
  // parsing its body, the unclosed HTML is not well-formed XML, and an update without a version
  // yields no release; these share one text. Only a rejected fetch gets the text about the
  // connection.
  it.each([
    {
      why: 'a failed answer',
      answer: { ok: false, status: 404, body: '{"message":"Manifeste introuvable"}' },
      toast: UPDATE_MANIFEST_TEXT,
    },
    {
      why: 'a page that is not XML',
      answer: { ok: true, status: 200, body: '<!doctype html><p>Wi-Fi' },
      toast: UPDATE_MANIFEST_TEXT,
    },
    {
      why: 'a manifest without version',
      answer: { ok: true, status: 200, body: '<update><name/></update>' },
      toast: UPDATE_MANIFEST_TEXT,
    },
    {
      why: 'no connection',
      answer: new TypeError('Failed to fetch'),
      toast: UPDATE_UNREACHABLE_TEXT,
    },
  ])('fails with an explanation and without reloading on $why', async (row) => {
    answer = row.answer;
    expect(await failureOf(new BrowserAppUpdater('1.0.0', page).update(MANIFEST_URL))).toBe(
      row.toast,
    );
    expect(events).toEqual([]);
  });
});

describe('activateLatestBuild', () => {
  // `found` is what the stub's check reports, and `calls` keeps the order in which the worker was
  // used.
  function updates(found: boolean, isEnabled = true) {
    const calls: string[] = [];
    const worker: BuildUpdates = {
      isEnabled,
      // The comma expression records the call first and then resolves to the value after it.
      checkForUpdate: async () => (calls.push('check'), found),
      activateUpdate: async () => (calls.push('activate'), true),
    };
    return { worker, calls };
  }

  it.each([
    { why: 'a newer build is ready', found: true, controlled: true, calls: ['check', 'activate'] },
    { why: 'the host serves the same build', found: false, controlled: true, calls: ['check'] },
    // Asking a worker that does not control the page would wait until one does.
    { why: 'no worker controls the page yet', found: true, controlled: false, calls: [] },
  ])('when $why: $calls', async ({ found, controlled, calls }) => {
    const { worker, calls: made } = updates(found);
    await activateLatestBuild(worker, controlled);
    expect(made).toEqual(calls);
  });

  // The page counts as controlled in both calls, so it is the disabled worker and then the null
  // one that stop the function.
  it('does nothing without a service worker', async () => {
    const { worker, calls } = updates(true, false);
    await activateLatestBuild(worker, true);
    await activateLatestBuild(null, true);
    expect(calls).toEqual([]);
  });
});

describe('manifestRelease', () => {
  // Only direct children of the root count, so the version nested in `build` gives no release.
  // Text is trimmed, which turns " 3.1.0 " into "3.1.0", and an empty version counts as absent. A
  // missing url is tolerated and becomes null.
  it.each([
    {
      xml: '<update><version> 3.1.0 </version><url> /a.apk </url></update>',
      release: { version: '3.1.0', url: '/a.apk' },
    },
    { xml: '<update><version>3.1.0</version></update>', release: { version: '3.1.0', url: null } },
    { xml: '<update><build><version>9</version></build></update>', release: null },
    { xml: '<update><version></version></update>', release: null },
    { xml: 'not xml at all', release: null },
  ])('reads $release from $xml', ({ xml, release }) => {
    expect(manifestRelease(xml)).toEqual(release);
    expect(manifestVersion(xml)).toBe(release?.version ?? null);
  });
});
