/*
 * Runs Exchange on a fake platform and checks the order of its steps and the outcome it reports.
 * Overlays and sends write into a shared event log, which the tests compare with the expected
 * sequence, while toasts are read from the platform's fake. Most tests replace the request with a
 * function that resolves or rejects at once; one goes through ApiService and the request pipeline
 * to see both sources of toasts together.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { JsonRecord } from '../json-record';
import { settings } from '../settings';
import { positionFix } from '../testing/geolocation-fake';
import { TestPlatform, provideTestPlatform } from '../testing/test-platform';
import { provideTestBackOffice } from '../testing/test-back-office';
import { ApiService } from './api-service';
import { NO_CONNECTION_TEXT } from './error-interceptor';
import { Exchange, ExchangeSteps } from './exchange';

const SAVE = `${settings.apiUrl}api/data-mobile/save_census`;
const PROGRESS = 'Enregistrement en cour ...';
/**
 * Resolves in a later timer task, after the promise callbacks already queued and those they queue
 * in turn have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('Exchange', () => {
  let platform: TestPlatform;
  let exchange: Exchange;
  let api: ApiService;
  let http: HttpTestingController;
  let events: string[];

  beforeEach(() => {
    platform = provideTestPlatform();
    events = [];
    // Bound to its owner because the wrapper below calls it as a plain function, and the fake
    // still has to create its own overlay.
    const create = platform.loading.create.bind(platform.loading);
    platform.loading.create = async (options = {}) => {
      const overlay = await create(options);
      const label = String(options.message);
      return {
        present: async () => void events.push(`shown ${label}`),
        // Logs the closing first, then passes on to the fake overlay's own dismiss.
        dismiss: async () => (events.push(`closed ${label}`), overlay.dismiss()),
      };
    };
    TestBed.configureTestingModule({
      providers: [...platform.providers, ...provideTestBackOffice()],
    });
    exchange = TestBed.inject(Exchange);
    api = TestBed.inject(ApiService);
    // The test with a real request needs this entry, since ApiService rejects an unregistered
    // resource without sending. With the path save_census it resolves to the SAVE address.
    api.register('data', ['data-mobile']);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  // A function rather than a value, so that the toasts are read at the moment of the expectation.
  const toasts = () => platform.toasts.toasts.map(({ message, color }) => ({ message, color }));

  // The default steps carry no record, hence no stamp; members given in more replace the defaults.
  function steps(more: Partial<ExchangeSteps<unknown>> = {}): ExchangeSteps<unknown> {
    return {
      progress: PROGRESS,
      send: async (record: JsonRecord) => {
        // Logs the record's keys as they are at sending time, which shows whether the stamp came
        // before the request.
        events.push(`sent ${JSON.stringify(Object.keys(record).sort())}`);
        return { message: 'Enregistré' };
      },
      ...more,
    };
  }

  it('stamps the record first, then sends it behind the overlay and toasts the answer', async () => {
    platform.geolocator.queue(positionFix(5.3, -4.0));
    const record: JsonRecord = { nom: 'Awa' };
    const result = await exchange.run(steps({ record }));

    expect(result).toEqual({ ok: true, value: { message: 'Enregistré' } });
    // The caller's own object has gained the coordinates and the uid, because the stamp works in
    // place.
    expect(record).toMatchObject({ nom: 'Awa', gps_latitude: 5.3, uid: expect.any(Number) });
    expect(events).toEqual([
      `shown ${PROGRESS}`,
      expect.stringContaining('"uid"'),
      `closed ${PROGRESS}`,
    ]);
    expect(toasts()).toEqual([{ message: 'Enregistré', color: 'success' }]);
  });

  it('covers the fix and the request with one overlay and waits for none of its animations', async () => {
    const log: string[] = [];
    // Stands for an animation that does not end: an exchange that waited for one would hang until
    // the test times out.
    const forever = () => new Promise<never>(() => undefined);
    platform.loading.create = (async (options: { message?: string; animated?: boolean } = {}) => {
      const overlay = {
        animated: options.animated ?? true,
        // The flag is read at the time of the call, so one overlay can come in without animation
        // and go out with it, as the progress overlay does below.
        present: () => {
          log.push(`in "${options.message}" ${overlay.animated}`);
          // Without its animation an overlay is there at once.
          return overlay.animated ? forever() : Promise.resolve();
        },
        dismiss: () => {
          log.push(`out "${options.message}" ${overlay.animated}`);
          return overlay.animated ? forever() : Promise.resolve();
        },
      };
      return overlay;
    }) as never;
    platform.geolocator.queue(positionFix(5.3, -4.0));
    const record: JsonRecord = { nom: 'Awa' };
    const result = await exchange.run(
      steps({
        record,
        stampOverlay: true,
        send: async (stamped) => {
          log.push(`sent ${stamped['gps_latitude']}`);
          return { message: 'Enregistré' };
        },
      }),
    );
    // The exchange does not wait for its overlay to close, so the last log entries may come after
    // its result.
    await settle();

    expect(result).toEqual({ ok: true, value: { message: 'Enregistré' } });
    expect(platform.geolocator.requests).toHaveLength(1);
    // The position's overlay slides in, its text comes without a second animation, and the
    // overlay slides out after the outcome; nothing waited for any of it.
    expect(log[0]).toBe('in "" true');
    expect(log).toContain('sent 5.3');
    // The overlay with the text has to be in before the empty one leaves, or the screen would be
    // uncovered between them.
    expect(log.indexOf(`in "${PROGRESS}" false`)).toBeLessThan(log.indexOf('out "" false'));
    expect(log.at(-1)).toBe(`out "${PROGRESS}" true`);
    // Two overlays in, two out and one send; a further overlay would raise the count.
    expect(log).toHaveLength(5);
  });

  it('sends without a stamp or a fix when it has no record', async () => {
    await exchange.run(steps());
    expect(platform.geolocator.requests).toEqual([]);
    // Without a record the send step receives a new empty object, so no keys are logged. Entry 0
    // is the overlay being shown.
    expect(events[1]).toBe('sent []');
  });

  // In these cases answerMessage gives null: no message member, an empty text, and an answer that
  // is not an object.
  it.each([
    { why: 'an answer without message', answer: { data: [] } },
    { why: 'an empty message', answer: { message: '' } },
    { why: 'an empty answer', answer: null },
  ])('shows no success toast for $why', async ({ answer }) => {
    await exchange.run(steps({ send: async () => answer }));
    expect(toasts()).toEqual([]);
  });

  it('keeps the success toast back when told to', async () => {
    await exchange.run(steps({ successToast: false }));
    expect(toasts()).toEqual([]);
  });

  it('shows no overlay without a progress text, and still toasts the outcome', async () => {
    // Written without the steps helper, which would bring in a progress text and with it an
    // overlay.
    const result = await exchange.run({ send: async () => ({ message: 'Supprimé' }) });
    expect(result).toEqual({ ok: true, value: { message: 'Supprimé' } });
    expect(platform.loading.overlays).toEqual([]);
    expect(toasts()).toEqual([{ message: 'Supprimé', color: 'success' }]);
  });

  it('runs the success step while the overlay still shows', async () => {
    await exchange.run(steps({ whileShown: async () => void events.push('navigated') }));
    // The success step is awaited before the overlay closes, so its entry comes second to last.
    expect(events.slice(-2)).toEqual(['navigated', `closed ${PROGRESS}`]);
  });

  describe('on failure', () => {
    const failure = { status: 422, message: 'Le nom est requis' };
    const failing = (more: Partial<ExchangeSteps<unknown>> = {}) =>
      steps({ send: () => Promise.reject(failure), ...more });

    it("closes the overlay, then shows the screen's fixed toast, and never rejects", async () => {
      const result = await exchange.run(failing({ failureToast: "Echec d'enregistrement" }));
      expect(result).toEqual({ ok: false, failure });
      // No sent entry appears, because the failing send replaces the one that logs.
      expect(events).toEqual([`shown ${PROGRESS}`, `closed ${PROGRESS}`]);
      expect(toasts()).toEqual([{ message: "Echec d'enregistrement", color: 'warning' }]);
    });

    it('lets the screen choose its toast and duration from the failure value', async () => {
      await exchange.run(
        failing({
          // The function receives the rejected value itself; its status 422 ends up in the text,
          // and its duration of 10000 is handed on to the toast.
          failureToast: (value) => ({
            message: `refus ${(value as typeof failure).status}`,
            duration: 10000,
          }),
        }),
      );
      expect(platform.toasts.toasts).toEqual([
        expect.objectContaining({ message: 'refus 422', duration: 10000 }),
      ]);
    });

    it.each([
      { why: 'no failure toast', failureToast: undefined },
      { why: 'a choice of none', failureToast: () => null },
    ])('adds nothing to the pipeline with $why', async ({ failureToast }) => {
      // The send is a plain rejection that bypasses the pipeline, so a toast here could only come
      // from Exchange.
      await exchange.run(failing({ failureToast }));
      expect(toasts()).toEqual([]);
    });

    it("comes on top of the pipeline's own toast for a real request", async () => {
      // Not awaited yet: the exchange cannot finish until the request below has been answered.
      const running = exchange.run({
        record: {},
        progress: PROGRESS,
        send: (record) => api.request('data@post', 'save_census', record),
        failureToast: "Echec d'enregistrement",
      });
      // The stamp and the overlay come before the request, so they need time to finish before the
      // request can be found.
      await settle();
      http.expectOne(SAVE).error(new ProgressEvent('error'), { status: 0 });
      const result = await running;
      expect(result).toEqual({ ok: false, failure: { status: 0 } });
      // The pipeline tells its part while the request is failing; the screen's toast follows once
      // the exchange has the failure value.
      expect(platform.toasts.messages).toEqual([NO_CONNECTION_TEXT, "Echec d'enregistrement"]);
    });

    // The success step shares the try block with the request, so its rejection turns an answered
    // request into a failed result, and the overlay still closes.
    it('counts a failing success step as a failure of the exchange', async () => {
      const result = await exchange.run(
        steps({ whileShown: () => Promise.reject(new Error('navigation refused')) }),
      );
      expect(result.ok).toBe(false);
      expect(events.at(-1)).toBe(`closed ${PROGRESS}`);
    });
  });
});
