// The committed Android project, checked after `npm run cap:sync` (which `npm run test:android`
// runs first): the sync leaves it as committed, it builds every plugin the app uses and its
// manifest asks for what the app needs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Paths are relative to the repository root, and a missing file throws, which fails the test that
 * reads it.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** The plugins the app's adapters call, by the Gradle project that `cap sync` names for each. */
const PLUGINS: Record<string, string> = {
  '@capacitor-community/sqlite': 'capacitor-community-sqlite',
  '@capacitor/camera': 'capacitor-camera',
  '@capacitor/geolocation': 'capacitor-geolocation',
  '@capacitor/device': 'capacitor-device',
  '@capacitor/network': 'capacitor-network',
  '@capacitor/app': 'capacitor-app',
  '@capacitor/status-bar': 'capacitor-status-bar',
  '@capacitor/splash-screen': 'capacitor-splash-screen',
  '@capacitor/filesystem': 'capacitor-filesystem',
  '@capacitor-community/file-opener': 'capacitor-community-file-opener',
};

/**
 * Written without the android.permission. prefix, as the pattern below captures them. The manifest
 * must hold exactly this set, so a permission added on one side has to be added on the other.
 */
const PERMISSIONS = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'CAMERA',
  'ACCESS_NETWORK_STATE',
  'REQUEST_INSTALL_PACKAGES',
  'INTERNET',
];

// These tests compare text and run no Gradle build, so the spelling and quoting of the generated
// lines matter.
describe('android project', () => {
  it('is left exactly as committed by the sync', () => {
    // Porcelain output is empty when nothing under android/ is modified or untracked. An
    // uncommitted edit made by hand there fails the test as well, while changes elsewhere do not
    // count.
    const changes = execFileSync('git', ['status', '--porcelain', '--', 'android/'], {
      cwd: root,
      encoding: 'utf8',
    });
    assert.equal(changes, '', 'cap sync changed the committed project: run it and commit android/');
  });

  it('builds every plugin the app uses, and every plugin it depends on', () => {
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const { dependencies } = JSON.parse(read('package.json')) as {
      dependencies: Record<string, string>;
    };
    const installed = Object.keys(dependencies).filter(
      (name) =>
        name.startsWith('@capacitor-community/') ||
        (name.startsWith('@capacitor/') &&
          !['@capacitor/core', '@capacitor/android'].includes(name)),
    );
    // Compared both ways: a newly installed plugin needs an entry in PLUGINS, and a removed one
    // must leave it.
    assert.deepEqual(installed.sort(), Object.keys(PLUGINS).sort());
    for (const [name, project] of Object.entries(PLUGINS)) {
      assert.ok(
        settings.includes(
          `project(':${project}').projectDir = new File('../node_modules/${name}/android')`,
        ),
        `${name} is missing from capacitor.settings.gradle`,
      );
      // The settings file only tells Gradle where the project lies; this line is what makes the
      // app depend on it.
      assert.ok(build.includes(`implementation project(':${project}')`), `${name} is not built`);
    }
  });

  it('asks for position, camera, network state and package installs', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Expects android:name right after the tag name. A permission declared twice is captured twice
    // and fails the comparison.
    const declared = [
      ...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g),
    ].map(([, permission]) => permission);
    // PERMISSIONS is copied first because sort reorders an array in place.
    assert.deepEqual(declared.sort(), [...PERMISSIONS].sort());
  });

  it('declares the file provider through which the updater opens the downloaded package', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The match ends at the first closing bracket, so the checks below look at this provider's own
    // attributes and not at a neighbour's. ${applicationId} is matched literally, since Gradle
    // fills it in only at build time.
    const provider =
      /<provider\s[^>]*android:authorities="\$\{applicationId\}\.file\.opener\.provider"[^>]*>/.exec(
        manifest,
      );
    assert.ok(provider, 'no provider for the file opener');
    assert.match(provider[0], /android:exported="false"/);
    // With the provider not exported, another app such as the package installer can read a file
    // only through a grant on its URI.
    assert.match(provider[0], /android:grantUriPermissions="true"/);
  });

  it('carries the app id and name of the Capacitor configuration', () => {
    const synced = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as {
      appId: string;
      appName: string;
    };
    const strings = read('android/app/src/main/res/values/strings.xml');
    assert.equal(synced.appName, 'Velarco');
    // The synced configuration is the reference: its id must match both the string resource and
    // the Gradle build, so changing the id means changing all three.
    assert.ok(strings.includes(`<string name="package_name">${synced.appId}</string>`));
    assert.ok(read('android/app/build.gradle').includes(`applicationId "${synced.appId}"`));
  });
});
