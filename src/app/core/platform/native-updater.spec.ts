/*
 * Runs NativeAppUpdater from a manifest address through to the installer, with a fake fetch and a
 * fake phone in place of the network and the device. The setup gives a working release of 2.0.0,
 * and a test then changes the manifest answer or the phone's state before calling update. Results
 * are read from the requests, downloads and installs the fakes record, or from the text of the
 * failure. Both fakes are rebuilt for each test, so no recorded call carries over.
 */
import { FakePackageInstaller } from '../testing/package-installer-fake';
import { ManifestAnswer, fakeFetch, failureOf, manifest } from '../testing/update-manifest-fake';
import { NativeAppUpdater } from './native-updater';
import {
  UPDATE_DOWNLOAD_TEXT,
  UPDATE_INSTALLER_TEXT,
  UPDATE_MANIFEST_TEXT,
  UPDATE_UNREACHABLE_TEXT,
} from './update-manifest';

const MANIFEST_URL = 'http://127.0.0.1:8100/apps_apk/update_app.xml';
const PHONE_MANIFEST_URL = 'https://bo.example.org/apps_apk/update_app.xml';

describe('NativeAppUpdater', () => {
  let answer: ManifestAnswer | Error;
  let requests: { url: string; init: RequestInit }[];
  let phone: FakePackageInstaller;
  let updater: NativeAppUpdater;

  beforeEach(() => {
    answer = { ok: true, status: 200, body: manifest('2.0.0', '/apps_apk/velarco-2.0.0.apk') };
    phone = new FakePackageInstaller();
    // Passed as a function, not a value, so an answer reassigned inside a test is the one update
    // receives.
    const fake = fakeFetch(() => answer);
    requests = fake.requests;
    updater = new NativeAppUpdater(fake.fetch, phone);
  });

  it('downloads the package the manifest names and opens it in the installer', async () => {
    await updater.update(PHONE_MANIFEST_URL);
    expect(requests).toEqual([
      {
        url: PHONE_MANIFEST_URL,
        init: expect.objectContaining({ credentials: 'omit', cache: 'no-store' }),
      },
    ]);
    expect(phone.downloads).toEqual([
      { url: 'https://bo.example.org/apps_apk/velarco-2.0.0.apk', fileName: 'velarco-2.0.0.apk' },
    ]);
    expect(phone.installs).toEqual([
      'file:///data/user/0/org.velarco.census/cache/updates/velarco-2.0.0.apk',
    ]);
  });

  // An https package may come from any host. An http one must share the manifest's origin, port
  // included, which is why the second row brings its own http manifest address.
  it.each([
    {
      why: 'an https package on another host',
      url: 'https://cdn.example.org/velarco.apk',
      download: 'https://cdn.example.org/velarco.apk',
    },
    {
      why: 'an http package on the manifest host',
      url: 'http://127.0.0.1:8100/apps_apk/v.apk',
      download: 'http://127.0.0.1:8100/apps_apk/v.apk',
      manifestUrl: MANIFEST_URL,
    },
  ])('fetches $why', async ({ url, download, manifestUrl }) => {
    answer = { ok: true, status: 200, body: manifest('2.0.0', url) };
    await updater.update(manifestUrl ?? PHONE_MANIFEST_URL);
    expect(phone.downloads.map((d) => d.url)).toEqual([download]);
  });

  // The script and file addresses parse as valid URLs and are refused by their protocol; the http
  // one is refused because its origin differs from the manifest's.
  it.each([
    { why: 'a script address', url: 'javascript:alert(1)' },
    { why: 'a file of the phone', url: 'file:///sdcard/Download/other.apk' },
    { why: 'an http package on another host', url: 'http://cdn.example.org/velarco.apk' },
    { why: 'no package at all', url: '' },
  ])('refuses $why and downloads nothing', async ({ url }) => {
    answer = { ok: true, status: 200, body: manifest('2.0.0', url) };
    expect(await failureOf(updater.update(PHONE_MANIFEST_URL))).toBe(UPDATE_MANIFEST_TEXT);
    expect(phone.downloads).toEqual([]);
  });

  it('keeps a version text from reaching outside the download folder', async () => {
    answer = { ok: true, status: 200, body: manifest('../../2.0', '/apps_apk/v.apk') };
    await updater.update(PHONE_MANIFEST_URL);
    // Dots are allowed characters and stay, while each slash becomes an underscore, so "../../2.0"
    // ends up as a single path segment.
    expect(phone.downloads[0].fileName).toBe('velarco-.._.._2.0.apk');
  });

  it('does nothing when the manifest announces the installed version', async () => {
    phone.installed = '2.0.0';
    await updater.update(PHONE_MANIFEST_URL);
    expect(phone.downloads).toEqual([]);
  });

  // A failed version lookup counts as null, which equals no release version, so the update goes
  // ahead.
  it('installs when the installed version cannot be read', async () => {
    phone.installed = new Error('no app plugin');
    await updater.update(PHONE_MANIFEST_URL);
    expect(phone.installs).toHaveLength(1);
  });

  // Each row arranges its failure in a function because the table is built before beforeEach has
  // created the phone.
  it.each([
    {
      why: 'the manifest cannot be had',
      arrange: () => (answer = new TypeError('Failed to fetch')),
      toast: UPDATE_UNREACHABLE_TEXT,
    },
    {
      why: 'the manifest is missing',
      arrange: () => (answer = { ok: false, status: 404, body: '' }),
      toast: UPDATE_MANIFEST_TEXT,
    },
    {
      why: 'the download fails',
      arrange: () => (phone.downloadFailure = new Error('HTTP 404')),
      toast: UPDATE_DOWNLOAD_TEXT,
    },
    {
      why: 'the installer cannot be opened',
      arrange: () => (phone.installFailure = new Error('Activity not found')),
      toast: UPDATE_INSTALLER_TEXT,
    },
  ])('fails with an explanation when $why', async ({ arrange, toast }) => {
    arrange();
    expect(await failureOf(updater.update(PHONE_MANIFEST_URL))).toBe(toast);
  });
});
