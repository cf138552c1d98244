import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readSettings, SettingError } from '../ops/settings.js';

describe('the settings that put the records in PostgreSQL and the photos in a bucket', () => {
  it('chooses PostgreSQL and S3 from their addresses, with the pool size', () => {
    const settings = readSettings({
      VELARCO_DATABASE_URL: 'postgres://velarco:secret@db.internal:5432/census',
      VELARCO_DB_POOL_SIZE: '25',
      VELARCO_PHOTO_STORE: 's3://census-photos/programme-2025/',
      VELARCO_S3_ENDPOINT: 'https://objects.internal:8443',
    });
    assert.equal(settings.records, 'postgres');
    assert.equal(settings.photos, 's3');
    assert.equal(settings.poolSize, 25);
    assert.deepEqual(settings.s3, {
      bucket: 'census-photos',
      prefix: 'programme-2025',
      endpoint: 'https://objects.internal:8443',
    });
  });

  for (const [env, named] of [
    [{ VELARCO_DATABASE_URL: 'mysql://db/census' }, /^VELARCO_DATABASE_URL is not/],
    [{ VELARCO_DATABASE_URL: 'postgres://' }, /^VELARCO_DATABASE_URL is not/],
    [{ VELARCO_DB_POOL_SIZE: '0' }, /^VELARCO_DB_POOL_SIZE=0/],
    [{ VELARCO_DB_POOL_SIZE: 'many' }, /^VELARCO_DB_POOL_SIZE=many/],
    [{ VELARCO_PHOTO_STORE: 'census-photos' }, /^VELARCO_PHOTO_STORE=census-photos/],
    [{ VELARCO_PHOTO_STORE: 's3://Bad_Bucket' }, /^VELARCO_PHOTO_STORE=s3:\/\/Bad_Bucket/],
    [{ VELARCO_PHOTO_STORE: 's3://photos/../other' }, /^VELARCO_PHOTO_STORE=.*"\.\."/],
    [{ VELARCO_S3_ENDPOINT: 'http://objects:8080' }, /^VELARCO_S3_ENDPOINT is set but/],
    [
      { VELARCO_PHOTO_STORE: 's3://photos', VELARCO_S3_ENDPOINT: 'objects:8080' },
      /^VELARCO_S3_ENDPOINT=objects:8080/,
    ],
    [
      { VELARCO_RECORDS: 'sqlite', VELARCO_DATABASE_URL: 'postgres://db/census' },
      /^VELARCO_RECORDS and VELARCO_DATABASE_URL/,
    ],
  ] as const) {
    it(`refuses ${JSON.stringify(env)}, naming the variable`, () => {
      assert.throws(
        () => readSettings(env),
        (error) => error instanceof SettingError && named.test(error.message),
      );
    });
  }

  it('keeps the one value of the settings from before the engines could be chosen', () => {
    for (const env of [{ VELARCO_RECORDS: 'sqlite' }, { VELARCO_PHOTOS: 'folder' }, {}]) {
      const settings = readSettings(env);
      assert.deepEqual([settings.records, settings.photos], ['sqlite', 'folder']);
    }
    assert.throws(
      () => readSettings({ VELARCO_PHOTOS: 's3' }),
      (error) => error instanceof SettingError && /VELARCO_PHOTO_STORE chooses/.test(error.message),
    );
  });

  it('never repeats a database address, which may hold its password', () => {
    assert.throws(
      () => readSettings({ VELARCO_DATABASE_URL: 'mysql://velarco:hunter2@db/census' }),
      (error) => error instanceof SettingError && !error.message.includes('hunter2'),
    );
  });
});
