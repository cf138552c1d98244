/*
 * Pins down how `check_location` stamps a record with position, uid and local date. Fakes stand in
 * for the geolocator, the permission, the accuracy request and the loading overlay, and the clock
 * is frozen. Tests queue fixes in the order in which they will be taken, stamp one or more records
 * and inspect them. Since the last good pair of coordinates is remembered between stampings, the
 * order of the queue and of the calls within a test matters; a new `ApiService` for each test
 * starts without such a pair.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../http/api-service';
import { JsonRecord } from '../json-record';

import { FakeGeolocator, positionFix } from '../testing/geolocation-fake';
import { FakeLocationPermission } from '../testing/geolocation-permission-fake';
import { FakeLocationAccuracy } from '../testing/location-accuracy-fake';
import { FakeLoadingController } from '../testing/overlay-fakes';
import { provideTestPlatform } from '../testing/test-platform';

/**
 * The 250 milliseconds show that both `uid` and `local_date` keep the full precision of the clock.
 */
const NOW = Date.parse('2021-03-04T08:15:30.250Z');

describe('ApiService', () => {
  let api: ApiService;
  let geolocator: FakeGeolocator;
  let permission: FakeLocationPermission;
  let accuracy: FakeLocationAccuracy;
  let loadingController: FakeLoadingController;

  beforeEach(() => {
    // Only `Date` is replaced. Real timers and promises keep running, so the tests can await a
    // stamping without advancing a clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const platform = provideTestPlatform();
    ({ geolocator, permission, accuracy } = platform);
    loadingController = platform.loading;
    TestBed.configureTestingModule({
      providers: [...platform.providers, provideHttpClient(), provideHttpClientTesting()],
    });
    api = TestBed.inject(ApiService);
  });

  // Without this the frozen date would leak into tests that run afterwards.
  afterEach(() => vi.useRealTimers());

  /** Stamps the record and waits for the completion action. */
  function stamp(record: JsonRecord = {}, overlay = true): Promise<JsonRecord> {
    // `check_location` reports through callbacks, so `resolve` is passed as the completion action
    // and the promise yields the stamped record. If the action were not called, the test would end
    // by timing out.
    return new Promise((resolve) => api.check_location(record, resolve, undefined, overlay));
  }

  describe('check_location', () => {
    // Zero is a valid coordinate here because no good pair exists yet to replace it. A check for
    // truthiness would wrongly treat latitude 0 as missing.
    it('keeps a first fix with latitude 0 and sends it unchanged', async () => {
      geolocator.queue(
        positionFix(0, 12.5, {
          altitude: 310,
          accuracy: 9,
          heading: 90,
          speed: 1.5,
          altitudeAccuracy: 4,
          timestamp: 1_614_845_700_000,
        }),
      );
      expect(await stamp({ nom: 'Awa' })).toEqual({
        nom: 'Awa',
        gps_longitude: 12.5,
        gps_latitude: 0,
        gps_altitude: 310,
        gps_accuracy: 9,
        heading: 90,
        gps_speed: 1.5,
        gps_timestamp: 1_614_845_700_000,
        gps_altitude_accuracy: 4,
        uid: NOW,
        local_date: '2021-03-04T08:15:30.250Z',
      });
      // It became the last good fix: a failed fix now falls back to it.
      expect(await stamp()).toMatchObject({ gps_longitude: 12.5, gps_latitude: 0 });
    });

    it.each([
      { why: 'longitude', latitude: 6.1, longitude: 0 },
      { why: 'latitude', latitude: 0, longitude: 1.2 },
    ])(
      'after a good fix, a zero $why takes the good pair but keeps its own other members',
      async ({ latitude, longitude }) => {
        // The first fix sets the good pair to latitude 5.35 and longitude -4.02. The second has
        // one zero, so both of its coordinates are replaced, not just the zero one: 6.1 with 0
        // becomes 5.35 with -4.02. Its altitude of 44 and accuracy of 15 stay its own.
        geolocator.queue(
          positionFix(5.35, -4.02, { altitude: 20, accuracy: 3 }),
          positionFix(latitude, longitude, {
            altitude: 44,
            accuracy: 15,
            speed: 2,
            timestamp: 1_614_845_800_000,
          }),
          positionFix(7.5, -5.5),
        );
        await stamp();
        expect(await stamp()).toMatchObject({
          gps_longitude: -4.02,
          gps_latitude: 5.35,
          gps_altitude: 44,
          gps_accuracy: 15,
          gps_speed: 2,
          gps_timestamp: 1_614_845_800_000,
        });
        // A later fix with both coordinates non-zero replaces the good pair.
        expect(await stamp()).toMatchObject({ gps_longitude: -5.5, gps_latitude: 7.5 });
      },
    );

    // A fix without usable numbers is treated like a rejected one. With no earlier pair to fall
    // back to, the coordinates become empty texts, and the other position members are not added.
    it.each([
      { why: 'rejects', answer: new Error('timeout') },
      { why: 'has no coordinates', answer: positionFix(NaN, NaN) },
    ])(
      'merges only the four reduced members when the fix $why and none came before',
      async ({ answer }) => {
        geolocator.queue(answer);
        // The altitude and heading already in the record show that a failed fix leaves earlier
        // values alone instead of clearing them.
        const record = { nom: 'Awa', gps_altitude: 12, heading: 'kept' };
        expect(await stamp(record)).toEqual({
          nom: 'Awa',
          gps_altitude: 12,
          heading: 'kept',
          gps_longitude: '',
          gps_latitude: '',
          uid: NOW,
          local_date: '2021-03-04T08:15:30.250Z',
        });
      },
    );

    it('falls back to the good pair after a failed fix without changing it', async () => {
      // The third fix, 0 and 0, is a successful one, yet it neither gets into the record nor
      // replaces the good pair. Zeros are accepted only while no good pair exists.
      geolocator.queue(positionFix(5.35, -4.02), new Error('denied'), positionFix(0, 0));
      await stamp();
      expect(await stamp()).toMatchObject({ gps_longitude: -4.02, gps_latitude: 5.35 });
      expect(await stamp()).toMatchObject({ gps_longitude: -4.02, gps_latitude: 5.35 });
    });

    it('asks every fix with high accuracy, a 10 s limit and a 1 s cache', async () => {
      geolocator.queue(positionFix(1, 1));
      await stamp();
      // Compared as a whole, so an option added or dropped also fails the test. Both times are in
      // milliseconds.
      expect(geolocator.requests).toEqual([
        { enableHighAccuracy: true, timeout: 10000, maximumAge: 1000 },
      ]);
    });

    // The overlay depends on the flag alone, not on the outcome of the fix. The failing row with
    // the flag set matters most: an overlay left open there would block the screen, as a tap on
    // the backdrop does not dismiss it.
    it.each([
      { flag: true, fails: false, shown: [['present', 'dismiss']] },
      { flag: true, fails: true, shown: [['present', 'dismiss']] },
      { flag: false, fails: false, shown: [] },
      { flag: false, fails: true, shown: [] },
    ])(
      'with the overlay flag $flag and a failing fix $fails, shows $shown.length overlay',
      async ({ flag, fails, shown }) => {
        geolocator.queue(fails ? new Error('no position') : positionFix(1, 1));
        await stamp({}, flag);
        expect(loadingController.overlays.map((o) => o.events)).toEqual(shown);
        if (flag)
          expect(loadingController.overlays[0].options).toEqual({
            message: '',
            backdropDismiss: false,
          });
      },
    );

    // A granted permission goes straight to the high-accuracy request. When it is missing or
    // cannot be read, `canRequest` is asked first, and a negative or failed answer skips the
    // request. None of these paths may prevent the fix from being taken.
    it.each([
      { why: 'granted', granted: true, canRequest: true, calls: ['requestHighAccuracy'] },
      {
        why: 'not granted',
        granted: false,
        canRequest: true,
        calls: ['canRequest', 'requestHighAccuracy'],
      },
      {
        why: 'not granted and not askable',
        granted: false,
        canRequest: false,
        calls: ['canRequest'],
      },
      {
        why: 'unknown',
        granted: new Error('no API'),
        canRequest: true,
        calls: ['canRequest', 'requestHighAccuracy'],
      },
      {
        why: 'unknown and the question fails',
        granted: new Error('x'),
        canRequest: new Error('y'),
        calls: ['canRequest'],
      },
    ])(
      'with the permission $why, asks for high accuracy as it can and takes the fix',
      async ({ granted, canRequest, calls }) => {
        permission.granted = granted;
        accuracy.canRequestAnswer = canRequest;
        // The request is refused in each row that reaches it, which shows that the fix is taken
        // regardless of the agent's answer.
        accuracy.requestAnswer = new Error('refused by the agent');
        geolocator.queue(positionFix(3, 4));
        expect(await stamp()).toMatchObject({ gps_latitude: 3, gps_longitude: 4 });
        expect(accuracy.calls).toEqual(calls);
        // A refused request must not lead to a second fix or to none at all.
        expect(geolocator.requests).toHaveLength(1);
      },
    );

    it('returns at once and calls the completion action once, before the alternative', async () => {
      // The promise executor below runs synchronously, so `called` is assigned before `next` can
      // use it; the exclamation mark tells the compiler so.
      let called!: () => void;
      const done = new Promise<void>((resolve) => (called = resolve));
      const next = vi.fn(() => called());
      const alternative = vi.fn();
      geolocator.queue(positionFix(1, 1));
      const record = {};
      api.check_location(record, next, alternative);
      // Checked before anything is awaited: the caller gets control back first, even though a fix
      // is already queued.
      expect(next).not.toHaveBeenCalled();
      await done;
      expect(next).toHaveBeenCalledExactlyOnceWith(record);
      // With both actions given, the alternative stays unused; it is not a handler for failures.
      expect(alternative).not.toHaveBeenCalled();
    });

    it('calls the alternative action when there is no completion action', async () => {
      geolocator.queue(new Error('no position'));
      const record = {};
      // Here `resolve` takes the place of the alternative action, so the await ends only if that
      // action is called. The failed fix does not stop it.
      await new Promise((resolve) => api.check_location(record, undefined, resolve, false));
      expect(record).toHaveProperty('uid', NOW);
    });

    // The clock is frozen, so the second stamping would repeat the first uid; it gets NOW + 1
    // instead. Once the clock has moved on by 60 seconds, the uid follows the clock again and is
    // not counted up from the previous one.
    it('gives every stamping its own uid, even within one millisecond', async () => {
      const record: JsonRecord = {};
      await stamp(record);
      // Copied out at once, because the next stamping overwrites the member in the same record.
      const first = record['uid'];
      await stamp(record);
      expect(record['uid']).toBe(NOW + 1);
      vi.setSystemTime(NOW + 60_000);
      await stamp(record);
      expect([first, record['uid']]).toEqual([NOW, NOW + 60_000]);
      // The date follows the clock as well: one minute after 08:15:30.250 gives 08:16:30.250.
      expect(record['local_date']).toBe('2021-03-04T08:16:30.250Z');
    });
  });
});
