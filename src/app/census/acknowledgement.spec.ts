/*
 * Sends one census record by three routes (the menu synchronisation, the automatic run and the
 * form's "Envoyer" button), each against every entry of ANSWERS. A test starts a send, nextSend
 * catches the request, and answerWith replies with the case's body and notes the uid in
 * onBackOffice if the case says it was kept. expectKept then compares that set with the queue
 * stored on the phone. The fake HTTP backend replies only when told to, so a run is awaited only
 * after its send has been answered.
 */
import { HttpRequest } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../core/http/api-service';
import { NO_CONNECTION_TEXT } from '../core/http/error-interceptor';
import { SessionState } from '../core/session-state/session-state';
import { settings } from '../core/settings';
import { positionFix } from '../core/testing/geolocation-fake';
import { Screen } from '../core/testing/screen';
import { TestPlatform, provideTestPlatform } from '../core/testing/test-platform';
import { acknowledge, provideTestBackOffice, sentBody } from '../core/testing/test-back-office';
import { AutoSync } from './auto-sync/auto-sync';
import { HomePage, QUEUED_TEXT } from './home/home-page';
import { CensusStore, SYNC_FAILED, provideCensusStore } from './store/census-store';
import { PROFILE, fillRequired, shippedFrench } from './testing/census-fixtures';

const SAVE_CENSUS_URL = `${settings.apiUrl}api/data-mobile/save_census`;
const SAVE_CENSUS = (request: HttpRequest<unknown>) => request.url === SAVE_CENSUS_URL;
/**
 * queuedUids reads the stored queue under this key directly; if the store wrote under another one,
 * the queue would look empty here and the undelivered cases would fail.
 */
const QUEUE_7 = 'trovex_store_key_object_sync_census_7';

/**
 * What a back office may answer 200 to a census send, whether it kept the record, and whether the
 * phone may take the record as delivered. Whatever the answer, the record ends on the phone or on
 * the back office, never on neither.
 */
const ANSWERS: {
  why: string;
  body: (uid: number) => string;
  kept: boolean;
  /**
   * True only where kept is true as well. The reverse does not hold: the cut answer is kept but
   * not delivered.
   */
  delivered: boolean;
}[] = [
  { why: 'an empty object', body: () => '{}', kept: false, delivered: false },
  {
    why: 'its message',
    body: () => '{"message":"Recensement enregistré avec succès"}',
    kept: true,
    delivered: true,
  },
  { why: 'the same uid', body: (uid) => JSON.stringify({ uid }), kept: true, delivered: true },
  {
    why: 'another uid',
    // The success message does not outweigh a wrong uid: record 1715068800001 answered with
    // 1715068800002 stays queued.
    body: (uid) => JSON.stringify({ uid: uid + 1, message: 'Recensement enregistré avec succès' }),
    kept: false,
    delivered: false,
  },
  { why: 'an empty body', body: () => '', kept: false, delivered: false },
  {
    why: 'a portal page',
    body: () => '<html><body>Connexion Wi-Fi</body></html>',
    kept: false,
    delivered: false,
  },
  {
    why: 'a cut answer',
    // The text has no closing brace and loses its last six characters: uid 1715068800001 ends as
    // 1715068, so it does not parse as JSON. The record is then in both places until a later run
    // is acknowledged.
    body: (uid) => `{"message":"Recensement enregistré","uid":${uid}`.slice(0, -6),
    kept: true,
    delivered: false,
  },
];

/**
 * A timer turn, so promise callbacks already waiting run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('what the back office must answer for a record to count as delivered', () => {
  let platform: TestPlatform;
  let http: HttpTestingController;
  let store: CensusStore;
  /** The uids the back office kept, answer by answer. */
  let onBackOffice: Set<number>;

  beforeEach(() => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        ...platform.providers,
        provideCensusStore(),
        ...provideTestBackOffice(shippedFrench),
      ],
    });
    TestBed.inject(ApiService).register('data', ['data-mobile']);
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(CensusStore);
    TestBed.inject(SessionState).current.set({ access_token: 'token-7', user: PROFILE });
    onBackOffice = new Set();
  });

  // Fails the test if a request was left unanswered, such as an unexpected second send.
  afterEach(() => http.verify());

  async function nextSend(): Promise<TestRequest> {
    // The send leaves after asynchronous steps, hence the polling. match also takes the request
    // off the fake's pending list, so the caller must answer the one it gets.
    for (let turn = 0; turn < 200; turn++) {
      const sends = http.match(SAVE_CENSUS);
      if (sends.length > 0) {
        expect(sends).toHaveLength(1);
        return sends[0];
      }
      await settle();
    }
    throw new Error('No census send left.');
  }

  /** Answers the next send as the case says, keeping the record on the back office or not. */
  async function answerWith(answer: (typeof ANSWERS)[number]): Promise<number> {
    const request = await nextSend();
    // Read from the request because the form's record gets a uid the test does not choose.
    const uid = (sentBody(request) as { data: { uid: number } }).data.uid;
    if (answer.kept) onBackOffice.add(uid);
    request.flush(answer.body(uid), { status: 200, statusText: 'OK' });
    return uid;
  }

  const queuedUids = (): unknown[] => {
    const text = platform.kv.values.get(QUEUE_7);
    return text === undefined ? [] : (JSON.parse(text) as { uid: unknown }[]).map((r) => r.uid);
  };

  /** The record is where the case says, and a later run answered properly delivers it. */
  async function expectKept(uid: number, delivered: boolean): Promise<void> {
    const onPhone = queuedUids().includes(uid);
    expect(onPhone || onBackOffice.has(uid)).toBe(true);
    // For a delivered record this demands an empty place on the phone, so the check above can hold
    // only through onBackOffice.
    expect(onPhone).toBe(!delivered);
    if (!delivered) {
      const run = store.sync_census_data();
      acknowledge(await nextSend());
      await run;
      expect(queuedUids()).toEqual([]);
    }
  }

  const queueOne = () =>
    store.save_census_local({ uid: 1_715_068_800_001, nom: 'Awa Koné', zone_id: 1 }, 'incident');

  describe.each(ANSWERS)('answered 200 with $why', (answer) => {
    it('the menu synchronisation', async () => {
      await queueOne();
      const run = store.sync_census_data();
      const uid = await answerWith(answer);
      if (answer.delivered) await run;
      else await expect(run).rejects.toBe(SYNC_FAILED);
      // An answer that does not confirm the record is reported as a lost connection, despite its
      // status 200.
      expect(platform.toasts.messages).toEqual(answer.delivered ? [] : [NO_CONNECTION_TEXT]);
      await expectKept(uid, answer.delivered);
    });

    it('the automatic run', async () => {
      const auto = TestBed.inject(AutoSync);
      auto.start();
      TestBed.tick();
      await queueOne();
      // This must resolve without waiting for the send, which is answered only on the next line.
      await auto.setEnabled(true);
      const uid = await answerWith(answer);
      await settleUntil(() => store.sync_count() === (answer.delivered ? 0 : 1));
      // A run the phone started by itself fails without a word.
      expect(platform.toasts.messages).toEqual(
        answer.delivered ? ['1 enregistrement(s) synchronisé(s)'] : [],
      );
      // Switched off first, since expectKept starts its own run and nextSend accepts only one send
      // at a time.
      await auto.setEnabled(false);
      await expectKept(uid, answer.delivered);
    });

    it('"Envoyer"', async () => {
      const fixture = TestBed.createComponent(HomePage);
      const screen = new Screen(fixture.nativeElement);
      const refresh = async () => {
        fixture.detectChanges();
        await fixture.whenStable();
        await settle();
        fixture.detectChanges();
      };
      await refresh();
      platform.geolocator.queue(positionFix(5.3364, -4.0267, { accuracy: 12 }));
      await fillRequired({ screen, modals: platform.modals, refresh }, { place: true });
      screen.press('Envoyer');
      const uid = await answerWith(answer);
      // With no overlay yet the optional chaining gives undefined, so the wait goes on.
      await settleUntil(() => platform.loading.overlays.at(-1)?.events.at(-1) === 'dismiss');
      await refresh();
      // Either way the form starts afresh: the record left it for the back office or the queue.
      expect(screen.textField('Noms et prénoms du commercant').value).toBeFalsy();
      // A delivered record shows the message only if the body has one: {"uid":…} alone gives no
      // toast. Otherwise the connection notice comes before the queued one.
      expect(platform.toasts.messages).toEqual(
        answer.delivered
          ? answer.body(uid).includes('message')
            ? ['Recensement enregistré avec succès']
            : []
          : [NO_CONNECTION_TEXT, QUEUED_TEXT],
      );
      await expectKept(uid, answer.delivered);
    });
  });
});

/**
 * Gives up silently after 200 turns; the checks that follow it decide the test.
 */
async function settleUntil(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn++) await settle();
}
