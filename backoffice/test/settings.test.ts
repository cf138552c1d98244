import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { readSettings, SettingError } from '../ops/settings.js';

describe('the settings from the environment', () => {
  it('falls back to the defaults on an empty environment', () => {
    const settings = readSettings({});
    assert.equal(settings.port, 8100);
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.testHooks, false);
    assert.equal(settings.records, 'sqlite');
    assert.equal(settings.photos, 'folder');
    assert.deepEqual(settings.corsOrigins, ['https://localhost', 'capacitor://localhost']);
    assert.equal(settings.dataDir, resolve(import.meta.dirname, '../../data'));
  });

  it('reads each variable it is given', () => {
    const settings = readSettings({
      PORT: '0',
      HOST: '::1',
      VELARCO_DATA_DIR: '/srv/velarco',
      VELARCO_APP_DIR: '/srv/app',
      VELARCO_TEST_HOOKS: '1',
      VELARCO_CORS_ORIGINS: 'https://census.example.org',
    });
    assert.deepEqual(
      [settings.port, settings.host, settings.dataDir, settings.appDir, settings.testHooks],
      [0, '::1', '/srv/velarco', '/srv/app', true],
    );
    assert.deepEqual(settings.corsOrigins, ['https://census.example.org']);
  });

  it('takes the quality limits in metres, 50 and 500 unless told', () => {
    assert.deepEqual(readSettings({}).qualityLimits, { accuracyM: 50, distanceM: 500 });
    const told = readSettings({
      VELARCO_ACCURACY_LIMIT_M: '25.5',
      VELARCO_DISTANCE_LIMIT_M: '2000',
    });
    assert.deepEqual(told.qualityLimits, { accuracyM: 25.5, distanceM: 2000 });
  });

  it('checks photos in one process per processor unless told how many', () => {
    assert.equal(readSettings({}).photoWorkers, availableParallelism());
    assert.equal(readSettings({ VELARCO_PHOTO_WORKERS: '3' }).photoWorkers, 3);
  });

  for (const [env, named] of [
    [{ PORT: 'eighty' }, /^PORT=eighty/],
    [{ PORT: '70000' }, /^PORT=70000/],
    [{ VELARCO_TEST_HOOKS: 'yes' }, /^VELARCO_TEST_HOOKS=yes/],
    [{ VELARCO_TEST_HOOKS: '1', HOST: '0.0.0.0' }, /^VELARCO_TEST_HOOKS=1 .*HOST=0\.0\.0\.0/],
    [{ VELARCO_CORS_ORIGINS: 'https://a.example/path' }, /^VELARCO_CORS_ORIGINS/],
    [{ VELARCO_RECORDS: 'postgres' }, /^VELARCO_RECORDS=postgres is not one of sqlite/],
    [{ VELARCO_PHOTOS: 's3' }, /^VELARCO_PHOTOS=s3 is not one of folder/],
    [{ VELARCO_ACCURACY_LIMIT_M: '0' }, /^VELARCO_ACCURACY_LIMIT_M=0 /],
    [{ VELARCO_ACCURACY_LIMIT_M: '-5' }, /^VELARCO_ACCURACY_LIMIT_M=-5 /],
    [{ VELARCO_DISTANCE_LIMIT_M: '1e9' }, /^VELARCO_DISTANCE_LIMIT_M=1e9 /],
    [{ VELARCO_DISTANCE_LIMIT_M: 'far' }, /^VELARCO_DISTANCE_LIMIT_M=far /],
    [{ VELARCO_PHOTO_WORKERS: '0' }, /^VELARCO_PHOTO_WORKERS=0 /],
    [{ VELARCO_PHOTO_WORKERS: 'all' }, /^VELARCO_PHOTO_WORKERS=all /],
  ] as const) {
    it(`refuses ${JSON.stringify(env)}, naming the variable`, () => {
      assert.throws(
        () => readSettings(env),
        (error) => error instanceof SettingError && named.test(error.message),
      );
    });
  }
});
