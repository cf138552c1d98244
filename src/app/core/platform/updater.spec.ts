import { BrowserAppUpdater, BrowserPage, manifestVersion } from './updater';

const MANIFEST_URL = 'http://127.0.0.1:8100/apps_apk/update_app.xml';

function manifest(version: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<update>',
    `  <version>${version}</version>`,
    '  <name>Velarco</name>',
    `  <url>javascript:alert(1)</url>`,
    '</update>',
  ].join('\n');
}

describe('BrowserAppUpdater', () => {
  let answer: { ok: boolean; status: number; body: string };
  let requests: { url: string; init: RequestInit }[];
  let reloads: number;
  let stored: Map<string, string>;
  let page: BrowserPage;

  beforeEach(() => {
    answer = { ok: true, status: 200, body: manifest('2.0.0') };
    requests = [];
    reloads = 0;
    stored = new Map();
    page = {
      fetch: async (url, init) => {
        requests.push({ url, init });
        return { ok: answer.ok, status: answer.status, text: async () => answer.body } as Response;
      },
      reload: () => reloads++,
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
      },
    };
  });

  it('reads the manifest without credentials and reloads onto a release it announces', async () => {
    await new BrowserAppUpdater('1.0.0', page).update(MANIFEST_URL);
    expect(requests).toEqual([
      {
        url: MANIFEST_URL,
        init: expect.objectContaining({ credentials: 'omit', cache: 'no-store' }),
      },
    ]);
    expect(reloads).toBe(1);
  });

  it('reloads once per announced version, so a release the host lacks cannot loop', async () => {
    await new BrowserAppUpdater('1.0.0', page).update(MANIFEST_URL);
    // The page came back with the same build: a new updater, the same tab storage.
    await new BrowserAppUpdater('1.0.0', page).update(MANIFEST_URL);
    expect(reloads).toBe(1);

    answer.body = manifest('2.1.0');
    await new BrowserAppUpdater('1.0.0', page).update(MANIFEST_URL);
    expect(reloads).toBe(2);
  });

  it('does not reload when the manifest announces the running build', async () => {
    await new BrowserAppUpdater('2.0.0', page).update(MANIFEST_URL);
    expect(reloads).toBe(0);
  });

  it.each([
    { why: 'a failed answer', ok: false, status: 404, body: '{"message":"Manifeste introuvable"}' },
    { why: 'a page that is not XML', ok: true, status: 200, body: '<!doctype html><p>Wi-Fi' },
    { why: 'a manifest without version', ok: true, status: 200, body: '<update><name/></update>' },
  ])('fails without reloading on $why', async ({ ok, status, body }) => {
    answer = { ok, status, body };
    await expect(new BrowserAppUpdater('1.0.0', page).update(MANIFEST_URL)).rejects.toThrow();
    expect(reloads).toBe(0);
  });
});

describe('manifestVersion', () => {
  it.each([
    { xml: '<update><version> 3.1.0 </version></update>', version: '3.1.0' },
    { xml: '<update><build><version>9</version></build></update>', version: null },
    { xml: '<update><version></version></update>', version: null },
    { xml: 'not xml at all', version: null },
  ])('reads $version from $xml', ({ xml, version }) => {
    expect(manifestVersion(xml)).toBe(version);
  });
});
