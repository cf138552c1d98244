/*
 * Runs AuthGuard against a fake back office and a fake phone, and checks its decision, where it
 * navigates, and what becomes of the session in memory and in the store. The helper `run` starts
 * the guard and leaves its promise pending, so a test can answer the session check and the update
 * check, or change the session in between, before it awaits the decision. Both requests must be
 * answered in each test that has a session, because `http.verify()` fails a test that leaves one
 * open.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { ApiService } from '../http/api-service';
import { AuthGuard, HOME_URL, LOGIN_URL } from './auth-guard';
import { CryptoService } from './crypto-service';
import { NO_CONNECTION_TEXT } from '../http/error-interceptor';
import { FakeKvStore } from '../testing/kv-store-fake';
import { provideTestPlatform } from '../testing/test-platform';
import { provideTestBackOffice } from '../testing/test-back-office';
import { SessionRecord, SessionState } from '../session-state/session-state';
import { settings } from '../settings';
import { FakeToastController } from '../testing/overlay-fakes';

const SESSION_CHECK = `${settings.apiUrl}api/data-mobile/auth/is_authentication`;
const SESSION: SessionRecord = {
  access_token: 'tok-a81f',
  token_type: 'bearer',
  user: {
    user_id: 1,
    name: 'Awa Koné',
    device_id: 101,
    zones: [{ id: 1, label_fr: 'Adjamé' }],
    market_places: [{ id: 1, label_fr: 'Marché Gouro' }],
  },
};
/**
 * Differs from `SESSION` in the name, the device, the zones and the market places, so a merged
 * profile shows which side each member came from.
 */
const PROFILE = {
  user_id: 1,
  name: 'Awa Koné Traoré',
  device_id: 999,
  zones: [{ id: 7, label_fr: 'Ailleurs' }],
  market_places: [{ id: 4, label_fr: 'Marché de Roxy' }],
};

/**
 * Compares `url` alone, which leaves out query parameters. A plain string given to `expectOne` is
 * compared with the address including its parameters, and requests made with a session carry
 * `lang`.
 */
const isSessionCheck = (request: { url: string }) => request.url === SESSION_CHECK;
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('AuthGuard', () => {
  let http: HttpTestingController;
  let session: SessionState;
  let kv: FakeKvStore;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let toastController: FakeToastController;

  beforeEach(() => {
    const platform = provideTestPlatform();
    kv = platform.kv;
    toastController = platform.toasts;
    navigateRoot = platform.nav.navigateRoot;
    TestBed.configureTestingModule({
      providers: [...platform.providers, ...provideTestBackOffice()],
    });
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionState);
    const api = TestBed.inject(ApiService);
    // The guard calls `auth.api.check_update_json()` by the name registered here, so the
    // registration has to come before any run.
    api.register('auth', ['data-mobile/auth']);
    api.register('check_update_json', [settings.update_app, '']);
  });

  // Also proves the negative cases: a guard that asked the back office without a session would
  // leave an open request and fail here.
  afterEach(() => http.verify());

  function run(target: string): Promise<unknown> {
    // The guard calls `inject()` before its first await, which works only inside an injection
    // context.
    return TestBed.runInInjectionContext(
      () =>
        AuthGuard(
          {} as ActivatedRouteSnapshot,
          { url: target } as RouterStateSnapshot,
        ) as Promise<unknown>,
    );
  }

  /** Runs the guard with a session and answers its session check with `answer`. */
  async function runSignedIn(
    target: string,
    answer: { body: object | null } | { status: number },
  ): Promise<unknown> {
    // A copy, so that nothing a test does to the session can reach the shared constant the
    // assertions compare with.
    session.current.set(structuredClone(SESSION));
    const decision = run(target);
    await settle();
    const check = http.expectOne(isSessionCheck);
    if ('body' in answer) check.flush(answer.body);
    else check.flush({ message: 'refused' }, { status: answer.status, statusText: 'refused' });
    // The update check starts before the session check is awaited, so it is pending whatever the
    // answer was. Its empty answer plays no part in the decision.
    http.expectOne(settings.update_app).flush(null);
    return decision;
  }

  // The fake store holds JSON text around the encrypted session. A missing key gives undefined,
  // which the tests read as "nothing was written".
  function storedSession(): unknown {
    const text = kv.values.get(settings.key_storage);
    if (text === undefined) return undefined;
    return TestBed.inject(CryptoService).decryptData(JSON.parse(text));
  }

  describe('without a session', () => {
    it.each([
      { target: '/auth/login', allowed: true },
      { target: '/auth/login?returnUrl=%2Fbackend%2Fhome', allowed: true },
      // The test is on the whole target text, query included.
      { target: '/backend/home?from=login', allowed: true },
      { target: '/backend/list-census', allowed: false },
      { target: '/backend/home', allowed: false },
    ])('$target: allowed $allowed, without asking the back office', async ({ target, allowed }) => {
      expect(await run(target)).toBe(allowed);
      if (allowed) expect(navigateRoot).not.toHaveBeenCalled();
      else
        expect(navigateRoot).toHaveBeenCalledWith(LOGIN_URL, {
          queryParams: { returnUrl: target },
        });
    });
  });

  describe('with a session', () => {
    // `goes` lists the exact arguments of the one navigation expected, or null for none. An empty
    // profile is refused even on the login target, with that target as its return address, whereas
    // a failed check lets the login target through. After a failed check the guard passes an
    // explicit undefined in place of a return address.
    it.each([
      {
        why: 'a profile, workspace target',
        target: '/backend/list-census',
        answer: { body: PROFILE },
        allowed: true,
        goes: null,
      },
      {
        why: 'a profile, login target',
        target: '/auth/login',
        answer: { body: PROFILE },
        allowed: false,
        goes: [HOME_URL],
      },
      {
        why: 'an empty answer',
        target: '/backend/home',
        answer: { body: null },
        allowed: false,
        goes: [LOGIN_URL, { queryParams: { returnUrl: '/backend/home' } }],
      },
      {
        why: 'an empty profile',
        target: '/auth/login',
        answer: { body: {} },
        allowed: false,
        goes: [LOGIN_URL, { queryParams: { returnUrl: '/auth/login' } }],
      },
      {
        why: 'a failed check, workspace target',
        target: '/backend/home',
        answer: { status: 500 },
        allowed: false,
        goes: [LOGIN_URL, undefined],
      },
      {
        why: 'a failed check, login target',
        target: '/auth/login',
        answer: { status: 500 },
        allowed: true,
        goes: null,
      },
    ])('$why: allowed $allowed', async ({ target, answer, allowed, goes }) => {
      expect(await runSignedIn(target, answer)).toBe(allowed);
      if (goes) expect(navigateRoot).toHaveBeenCalledExactlyOnceWith(...goes);
      else expect(navigateRoot).not.toHaveBeenCalled();
    });

    it('stores the refreshed profile, keeping the device registration and the zones', async () => {
      await runSignedIn('/backend/home', { body: PROFILE });
      await settle();
      // Token and token type come from the session, name and market places from the answer. Device
      // 101 wins over 999 and zone 1 over zone 7.
      const refreshed = {
        ...SESSION,
        user: { ...PROFILE, device_id: 101, zones: [{ id: 1, label_fr: 'Adjamé' }] },
      };
      expect(session.current()).toEqual(refreshed);
      expect(storedSession()).toEqual(refreshed);
    });

    it.each([
      { why: 'an empty answer', answer: { body: null } },
      { why: 'a failure', answer: { status: 500 } },
    ])('leaves the session and the store alone after $why', async ({ answer }) => {
      await runSignedIn('/backend/home', answer);
      await settle();
      expect(session.current()).toEqual(SESSION);
      // `runSignedIn` puts the session straight into the signal, not through the store, so
      // anything found here would have been written by the guard.
      expect(storedSession()).toBeUndefined();
    });

    it('stores nothing when the session has no profile of its own', async () => {
      const bare = { access_token: 'tok-bare' };
      session.current.set(bare);
      const decision = run('/backend/home');
      await settle();
      http.expectOne(isSessionCheck).flush(PROFILE);
      http.expectOne(settings.update_app).flush(null);
      expect(await decision).toBe(true);
      // Identity, not equality: without a `user` to refresh, the guard must leave the very same
      // object in place, though it still allows the target.
      expect(session.current()).toBe(bare);
      expect(storedSession()).toBeUndefined();
    });

    it('sends the agent to the login screen without a toast on a 401, and keeps the stored copy', async () => {
      // A plain marker is enough, since the guard never reads the store: the test only asks
      // whether the entry survives.
      kv.values.set(settings.key_storage, JSON.stringify('stored-copy'));
      expect(await runSignedIn('/auth/login', { status: 401 })).toBe(true);
      // The request pipeline ends the session on a 401. The guard then only has to let the login
      // target through.
      expect(session.current()).toBeNull();
      expect(kv.values.get(settings.key_storage)).toBe(JSON.stringify('stored-copy'));
      expect(toastController.messages).toEqual([]);
    });

    it('refuses with the connection toast when the back office cannot be reached', async () => {
      session.current.set(structuredClone(SESSION));
      const decision = run('/backend/list-census');
      await settle();
      // Status 0 stands for a request that got no answer at all, unlike a 500, which is an answer.
      // With off-line starts disabled both lead to the login screen.
      http.expectOne(isSessionCheck).error(new ProgressEvent('error'), { status: 0 });
      http.expectOne(settings.update_app).error(new ProgressEvent('error'), { status: 0 });
      expect(await decision).toBe(false);
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith(LOGIN_URL, undefined);
      expect(toastController.messages).toContain(NO_CONNECTION_TEXT);
      expect(session.current()).toEqual(SESSION);
    });

    it('does not bring back a session that ended while the back office answered', async () => {
      session.current.set(structuredClone(SESSION));
      const decision = run('/backend/home');
      await settle();
      // The session ends between the request and its answer. The guard must read it again after
      // the await, otherwise the profile would be merged into the copy it held from before.
      session.current.set(null);
      http.expectOne(isSessionCheck).flush(PROFILE);
      http.expectOne(settings.update_app).flush(null);
      expect(await decision).toBe(false);
      await settle();
      expect(session.current()).toBeNull();
      expect(storedSession()).toBeUndefined();
    });
  });

  describe('where the deployment allows off-line starts', () => {
    // The guard reads this shared object on each run, so the flag is set before each test and put
    // back afterwards, or it would leak into other tests.
    const mutable = settings as { offline_start: boolean };
    beforeEach(() => (mutable.offline_start = true));
    afterEach(() => (mutable.offline_start = false));

    async function unanswered(target: string): Promise<unknown> {
      session.current.set(structuredClone(SESSION));
      const decision = run(target);
      await settle();
      http.expectOne(isSessionCheck).error(new ProgressEvent('error'), { status: 0 });
      http.expectOne(settings.update_app).error(new ProgressEvent('error'), { status: 0 });
      return decision;
    }

    it.each(['/backend/home', '/backend/list-census'])(
      'lets the agent with a session into %s, after the connection toast, when nothing answers',
      async (target) => {
        expect(await unanswered(target)).toBe(true);
        expect(navigateRoot).not.toHaveBeenCalled();
        expect(toastController.messages).toContain(NO_CONNECTION_TEXT);
        expect(session.current()).toEqual(SESSION);
      },
    );

    it('takes the agent from the login screen to the workspace when nothing answers', async () => {
      // Refused as a route but not sent back: the guard cancels the way to the login screen and
      // navigates to the workspace itself.
      expect(await unanswered('/auth/login')).toBe(false);
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith(HOME_URL);
    });

    // The off-line exception needs a failure with status 0. A 401 and a 500 are answers, and an
    // empty profile does not fail the request at all, so none of them qualifies.
    it.each([
      ['a 401', { status: 401 }],
      ['an empty profile', { body: {} }],
      ['a 500', { status: 500 }],
    ])('still leads to the login screen on %s', async (_case, answer) => {
      expect(await runSignedIn('/backend/home', answer)).toBe(false);
      // Searches all navigations instead of expecting exactly one, because on a 401 the pipeline
      // goes to the login screen as well as the guard.
      expect(navigateRoot.mock.calls.map(([url]) => url)).toContain(LOGIN_URL);
    });
  });
});
