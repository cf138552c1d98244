/*
 * Drives the real AuthService through restore, sign-in, authenticated requests, sign-out and
 * language change, with the HTTP backend, key-value store, geolocator and overlays replaced by
 * test doubles. The setup builds a new set of doubles and a new service before each test, and the
 * tests then steer the doubles by queueing a position or making the next store call fail. Calls
 * that need a server answer are started without awaiting, answered through the HTTP controller,
 * and only then awaited; awaiting first would hang. Session writes run in the background, so the
 * store is inspected after settle() has let them finish.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { AuthService } from './auth-service';
import { CryptoService, SESSION_PASSPHRASE } from './crypto-service';
import { SESSION_CIPHER, SessionCipher } from './session-cipher';
import { FakeKvStore } from '../testing/kv-store-fake';
import { FakeGeolocator, positionFix } from '../testing/geolocation-fake';
import { SessionRecord } from '../session-state/session-state';
import { settings } from '../settings';
import { FakeLoadingController, FakeToastController } from '../testing/overlay-fakes';
import { FakeCensusLists } from '../testing/census-lists-fake';
import { FakePhoneStorage } from '../testing/phone-storage-fake';
import { provideTestPlatform } from '../testing/test-platform';
import { provideTestBackOffice } from '../testing/test-back-office';

const TOKEN = 'tok-7f3a9c';
/**
 * The device_id of 41 matters beyond equality checks: sign-out copies it from the profile into its
 * request body. subject_user is handed clones, so this constant stays a reliable expected value.
 */
const SESSION: SessionRecord = {
  access_token: TOKEN,
  user: { user_id: 7, name: 'Awa Koné', device_id: 41, zones: [{ id: 1, label_fr: 'Zone A' }] },
  expires_in: 3600,
};
const AUTH = `${settings.apiUrl}api/data-mobile/auth`;

/** Lets pending promise callbacks and store writes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('AuthService', () => {
  let kv: FakeKvStore;
  let phoneStorage: FakePhoneStorage;
  let geolocator: FakeGeolocator;
  let http: HttpTestingController;
  let auth: AuthService;
  let crypto: CryptoService;
  let toastController: FakeToastController;
  let loadingController: FakeLoadingController;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let census: FakeCensusLists;

  /** Set by a test to hold the session cipher back until it resolves. */
  let cipherArrives: Promise<void>;

  beforeEach(() => {
    // Already resolved by default, so only a test that replaces this promise introduces a delay.
    cipherArrives = Promise.resolve();
    const platform = provideTestPlatform();
    ({ kv, geolocator, census } = platform);
    phoneStorage = platform.storage;
    toastController = platform.toasts;
    loadingController = platform.loading;
    navigateRoot = platform.nav.navigateRoot;
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        ...provideTestBackOffice(),
        { provide: SESSION_PASSPHRASE, useValue: 'abcDEF123-ghiJKL456-mn' },
        {
          provide: SESSION_CIPHER,
          useFactory: () => {
            const cipher: SessionCipher = TestBed.inject(CryptoService);
            // cipherArrives is read when the loader is called, not when the provider is built, so
            // a test can still swap the promise after this setup has run.
            return () => cipherArrives.then(() => cipher);
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    crypto = TestBed.inject(CryptoService);
    // Requests name a registered key such as "auth@post" plus an action; the "auth" path
    // registered here is what makes "login" arrive under the AUTH address the tests expect.
    auth.api.register('data', ['data-mobile']);
    auth.api.register('auth', ['data-mobile/auth']);
  });

  // Fails a test that leaves a request unanswered, so a call that unexpectedly reaches the back
  // office is noticed even where no test line looks for it.
  afterEach(() => http.verify());

  // Reads the store directly rather than through the service, and decrypts, so the result is what
  // a later launch could restore. An absent key gives undefined, which is distinct from a text
  // that does not decrypt.
  async function storedSession(): Promise<unknown> {
    const stored = await kv.get<string>(settings.key_storage);
    return stored === undefined ? undefined : crypto.decryptData(stored);
  }

  // Skips the login request and installs the session directly. Memory changes at once, but the
  // encrypted write is queued, so without the wait a test could look at the store before the copy
  // is there.
  async function signedIn(): Promise<void> {
    auth.subject_user(structuredClone(SESSION));
    await settle();
  }

  describe('check_user', () => {
    it('starts without a session when nothing is stored', async () => {
      await auth.check_user();
      expect(auth.currentUserValue).toBeNull();
      // With nothing stored, check_user returns before it reaches the position fix.
      expect(geolocator.requests).toEqual([]);
    });

    // The two texts go through decryption and must not come out as a record. The number 42 never
    // reaches the cipher: only strings are decrypted, so the session stays null and is refused by
    // the record check.
    it.each([
      ['garbage', () => 'not an encrypted text'],
      ['another passphrase', () => 'U2FsdGVkX1+AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
      ['a stored number', () => 42],
    ])('starts without a session from %s', async (_, stored) => {
      await kv.set(settings.key_storage, stored());
      await auth.check_user();
      expect(auth.currentUserValue).toBeNull();
    });

    it('starts without a session when the store cannot be read', async () => {
      kv.failNext('get', settings.key_storage);
      // The read failure is swallowed inside check_user, so a start that awaits it goes on to run
      // without a session.
      await expect(auth.check_user()).resolves.toBeUndefined();
      expect(auth.currentUserValue).toBeNull();
    });

    it('restores a stored session and takes a silent position fix', async () => {
      await kv.set(settings.key_storage, crypto.encryptData(SESSION));
      geolocator.queue(positionFix(5.3, -4.0));
      await auth.check_user();
      expect(auth.currentUserValue).toEqual(SESSION);
      // check_user starts the position fix without awaiting it, so the request may appear only
      // after it has resolved.
      await settle();
      expect(geolocator.requests.length).toBe(1);
      expect(loadingController.overlays.every((o) => !o.events.includes('present'))).toBe(true);
    });
  });

  describe('login', () => {
    const record = { login: 'agent01', password: 'velarco', uid: 1 };

    it('sends the sign-in record without token, then keeps and stores the session', async () => {
      const signingIn = auth.login(record);
      const request = http.expectOne(`${AUTH}/login`);
      expect(request.request.method).toBe('POST');
      // The body must equal the record exactly, uid 1 included: sign-in sends what it is given and
      // merges no position or new uid into it.
      expect(request.request.body).toEqual(record);
      expect(request.request.headers.has('Authorization')).toBe(false);
      expect(request.request.params.has('lang')).toBe(false);
      request.flush(SESSION);
      await expect(signingIn).resolves.toEqual(SESSION);
      expect(auth.currentUserValue).toEqual(SESSION);
      // login resolves once the session is in memory; the encrypted write is still queued at that
      // point.
      await settle();
      expect(await storedSession()).toEqual(SESSION);
    });

    // The expected end state is kept or grants: false with true gives true, false with false gives
    // false. The call count is 1 in all three rows because login asks without first checking
    // whether storage is already kept.
    it.each([
      { why: 'not kept yet', kept: false, grants: true, after: true },
      { why: 'not kept, and the browser refuses', kept: false, grants: false, after: false },
      { why: 'kept already', kept: true, grants: true, after: true },
    ])(
      'asks that the phone keep its storage after a sign-in when $why',
      async ({ kept, grants, after }) => {
        phoneStorage.kept = kept;
        phoneStorage.grants = grants;
        const signingIn = auth.login(record);
        // Still zero while the answer is pending: the request to keep storage comes only after a
        // usable token has arrived.
        expect(phoneStorage.persistCalls).toBe(0);
        http.expectOne(`${AUTH}/login`).flush(SESSION);
        await signingIn;
        await settle();
        expect(phoneStorage.persistCalls).toBe(1);
        expect(await phoneStorage.persisted()).toBe(after);
      },
    );

    it('does not ask that the phone keep its storage after a refused sign-in', async () => {
      const signingIn = auth.login(record);
      http.expectOne(`${AUTH}/login`).flush(null);
      // The rejection is a plain string rather than an Error, so toBe compares it by value.
      await expect(signingIn).rejects.toBe('Echec compte incorrect');
      expect(phoneStorage.persistCalls).toBe(0);
    });

    it.each([
      ['an empty token', { access_token: '', user: SESSION.user }],
      ['no token', { user: SESSION.user }],
      ['an empty answer', null],
    ])('fails with "Echec compte incorrect" on %s and stores nothing', async (_, answer) => {
      const signingIn = auth.login(record);
      http.expectOne(`${AUTH}/login`).flush(answer);
      await expect(signingIn).rejects.toBe('Echec compte incorrect');
      // Gives a write started by mistake time to land, so that the missing key below means none
      // was queued.
      await settle();
      expect(auth.currentUserValue).toBeNull();
      expect(kv.values.has(settings.key_storage)).toBe(false);
    });

    // login does not catch a failed request, so the caller receives the back office's status and
    // message instead of the fixed text used for an answer without a token.
    it('fails with the failure value of a refused sign-in', async () => {
      const signingIn = auth.login(record);
      http
        .expectOne(`${AUTH}/login`)
        .flush({ error: { message: 'Identifiant incorrect' } }, { status: 400, statusText: 'Bad' });
      await expect(signingIn).rejects.toMatchObject({
        status: 400,
        error: { message: 'Identifiant incorrect' },
      });
      expect(auth.currentUserValue).toBeNull();
    });
  });

  describe('requests with a session', () => {
    it('carry the token and the language read at send time', async () => {
      await signedIn();
      const checking = auth.is_login();
      // Matches on r.url, which leaves out the query string. A plain string is compared with the
      // address including its parameters, and would miss this request because it carries lang.
      const request = http.expectOne((r) => r.url === `${AUTH}/is_authentication`);
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
      expect(request.request.params.get('lang')).toBe('fr');
      request.flush(SESSION.user!);
      await expect(checking).resolves.toEqual(SESSION.user);
    });

    it('lose the session in memory only on a 401', async () => {
      await signedIn();
      const checking = auth.is_login();
      http
        .expectOne((r) => r.url === `${AUTH}/is_authentication`)
        .flush({ message: 'expired' }, { status: 401, statusText: 'Unauthorized' });
      await expect(checking).rejects.toMatchObject({ status: 401 });
      expect(auth.currentUserValue).toBeNull();
      expect(navigateRoot).toHaveBeenCalledWith('/auth/login');
      // Only memory is cleared on a 401; the encrypted copy survives, and check_user would restore
      // it at the next launch.
      expect(await storedSession()).toEqual(SESSION);
    });
  });

  describe('logout', () => {
    function expectLogoutRequest() {
      return http.expectOne((r) => r.url === `${AUTH}/logout`);
    }

    it('reports the sign-out with the device and position, then removes the stored session', async () => {
      await signedIn();
      geolocator.queue(positionFix(5.3, -4.0));
      const leaving = auth.logout();
      // logout first awaits the queue and the position stamp, so its request does not exist yet
      // when the call returns its promise.
      await settle();
      const request = expectLogoutRequest();
      expect(request.request.body).toMatchObject({
        device_id: 41,
        gps_latitude: 5.3,
        gps_longitude: -4.0,
      });
      expect(typeof request.request.body.uid).toBe('number');
      request.flush({ message: 'ok' });
      await expect(leaving).resolves.toBe(true);
      expect(auth.currentUserValue).toBeNull();
      expect(kv.values.has(settings.key_storage)).toBe(false);
      expect(loadingController.overlays.every((o) => !o.events.includes('present'))).toBe(true);
    });

    it('empties the queue before it reports the sign-out', async () => {
      await signedIn();
      const leaving = auth.logout();
      await settle();
      expect(census.syncs).toBe(1);
      expectLogoutRequest().flush({});
      await expect(leaving).resolves.toBe(true);
      expect(auth.currentUserValue).toBeNull();
    });

    it('stops before the request when the queue cannot be sent', async () => {
      // Settles before the failure is set, so the session is already in the store and the last
      // check shows that the aborted sign-out left it there.
      await signedIn();
      census.syncFailure = 'Echec pendant la synchronisation';
      const failure = await auth.logout().catch((value: unknown) => value);
      http.expectNone((r) => r.url === `${AUTH}/logout`);
      // The caller gets the service's own fixed text, not the reason the synchronisation gave.
      expect(failure).toBe('Erreur de connexion');
      expect(toastController.messages).toContain(
        'Réessayer si aucun success contacter votre administrateur',
      );
      expect(auth.currentUserValue).toEqual(SESSION);
      expect(await storedSession()).toEqual(SESSION);
    });

    it('keeps the agent signed in when the sign-out request fails', async () => {
      await signedIn();
      const leaving = auth.logout();
      await settle();
      expectLogoutRequest().flush({}, { status: 500, statusText: 'Server Error' });
      await expect(leaving).rejects.toBe('Connection fail');
      expect(toastController.messages).toContain('Echec pendant la déconnexion du compte;');
      // Removal of the stored copy and clearing of memory both come after a successful request, so
      // a 500 leaves the two untouched.
      expect(auth.currentUserValue).toEqual(SESSION);
      expect(await storedSession()).toEqual(SESSION);
    });

    it.each([
      { why: 'nothing after it', again: false },
      { why: 'a new sign-in after it', again: true },
    ])(
      'removes a session whose cipher came only after the sign-out was asked: $why',
      async ({ again }) => {
        // The promise executor runs synchronously, so arrive is assigned before its first use; the
        // exclamation mark tells TypeScript what it cannot infer.
        let arrive!: () => void;
        cipherArrives = new Promise((resolve) => (arrive = resolve));
        auth.subject_user(structuredClone(SESSION));
        // No settle() in between: sign-out is asked for while the write of the session may still
        // be waiting. The service chains its writes, so the removal runs after that write and the
        // old session cannot reappear.
        const leaving = auth.logout();
        await settle();
        expectLogoutRequest().flush({});
        const next = { ...structuredClone(SESSION), access_token: 'tok-second' };
        if (again) {
          // Lets sign-out queue its removal before the new session queues its write. The order is
          // then first session, removal, "tok-second", which leaves the second one stored.
          await settle();
          auth.subject_user(next);
        }
        arrive();
        await expect(leaving).resolves.toBe(true);
        await settle();
        expect(await storedSession()).toEqual(again ? next : undefined);
      },
    );

    it('keeps the agent signed in when the stored session cannot be removed', async () => {
      await signedIn();
      kv.failNext('remove', settings.key_storage);
      const leaving = auth.logout();
      await settle();
      expectLogoutRequest().flush({});
      // Memory is cleared only after the removal succeeds, so the store's error reaches the caller
      // with the session still current.
      await expect(leaving).rejects.toBeInstanceOf(Error);
      expect(auth.currentUserValue).toEqual(SESSION);
    });
  });

  describe('change_language', () => {
    it.each([
      ['en', 'en'],
      ['de', 'fr'],
      ['', 'fr'],
    ])('with %s leaves the display language at %s', (code, expected) => {
      // Sets a known starting language, so "en" shows a real change while "de" and the empty code
      // both end at "fr".
      auth.change_language('fr');
      auth.change_language(code);
      expect(auth.currentLang()).toBe(expected);
    });
  });

  it('never lets the session or its token reach the console or a toast', async () => {
    const printed: unknown[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args) => void printed.push(...args));
    }
    // Makes the background write fail, which drives the service into the branch that reports to
    // the console.
    kv.failNext('set', settings.key_storage);
    await signedIn();
    const checking = auth.is_login();
    http
      .expectOne((r) => r.url === `${AUTH}/is_authentication`)
      .flush({ message: 'boom' }, { status: 500, statusText: 'Server Error' });
    await checking.catch(() => {});
    // Puts the session back in memory so that the sign-out below runs with a token and profile
    // that could leak, whatever the failed check did.
    auth.subject_user(structuredClone(SESSION));
    const leaving = auth.logout();
    await settle();
    // Status 0 with a progress event stands for a request that got no answer, a different failure
    // path from the 500 above.
    expectLogoutRequestOnce(http).error(new ProgressEvent('error'), { status: 0 });
    await leaving.catch(() => {});
    await settle();
    const seen = JSON.stringify([printed.map(String), toastController.toasts]);
    expect(seen).not.toContain(TOKEN);
    expect(seen).not.toContain('Awa Koné');
  });
});

/**
 * Repeats the lookup of the helper in the logout group, which is local to that group and out of
 * reach of the test above.
 */
function expectLogoutRequestOnce(http: HttpTestingController) {
  return http.expectOne((r) => r.url === `${AUTH}/logout`);
}
