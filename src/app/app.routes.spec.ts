/*
 * Runs the real route table and guards against a fake back office and checks where each address
 * ends up. `go` starts a navigation, answers the requests its guards send until it finishes, and
 * reports how many there were. Tests then compare the final URL and those counts, for an agent
 * with a session and without one. A request left unanswered fails the test afterwards.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular';
import { routes } from './app.routes';
import { ApiService } from './core/http/api-service';
import { provideTestPlatform } from './core/testing/test-platform';
import { provideTestBackOffice } from './core/testing/test-back-office';
import { SessionState } from './core/session-state/session-state';
import { settings } from './core/settings';

/**
 * The `auth` resource is registered as `data-mobile/auth`, which the service places under `api/`
 * on the back office.
 */
const SESSION_CHECK = `${settings.apiUrl}api/data-mobile/auth/is_authentication`;
const PROFILE = { user_id: 1, name: 'Awa Koné', device_id: 101, zones: [] };

/**
 * A zero timeout lets pending promise callbacks run first, so the guards and the router have moved
 * on when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('routes and navigation', () => {
  let http: HttpTestingController;
  let router: Router;
  let session: SessionState;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        ...provideTestPlatform().providers,
        // The real navigation, over the router below.
        NavController,
        provideRouter(routes),
        ...provideTestBackOffice(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
    session = TestBed.inject(SessionState);
    const api = TestBed.inject(ApiService);
    // `AppComponent` registers these at start, but no test here creates it, so the guards'
    // resources are registered by hand.
    api.register('auth', ['data-mobile/auth']);
    api.register('check_update_json', [settings.update_app, '']);
  });

  afterEach(() => http.verify());

  // The path includes the query string, which is how the `returnUrl` expectations below can be
  // met.
  const url = () => TestBed.inject(Location).path();

  /**
   * Navigates and answers every guard run on the way with the profile; hands back how many
   * session checks and manifest requests were sent.
   */
  async function go(target: string, navigate = () => router.navigateByUrl(target)) {
    let checks = 0;
    let manifests = 0;
    let done = false;
    // Not awaited here: a guard holds the navigation until its request is answered, so waiting
    // before the loop has answered it would never end. `finally` sets the flag on a refusal too,
    // which lets the loop stop.
    const navigation = navigate().finally(() => (done = true));
    while (!done) {
      await settle();
      // `match` takes the requests it returns out of the pending list, so none is counted twice on
      // the next turn.
      for (const check of http.match((r) => r.url === SESSION_CHECK)) {
        checks++;
        check.flush(PROFILE);
      }
      for (const manifest of http.match(settings.update_app)) {
        manifests++;
        manifest.flush(null);
      }
    }
    // Navigations a guard started on its way out.
    await settle();
    // Awaiting the navigation again yields the router's own result, and rethrows if it was
    // rejected.
    return { accepted: await navigation, checks, manifests };
  }

  function signIn(): void {
    session.current.set({ access_token: 'tok-9', user: { user_id: 1, device_id: 101, zones: [] } });
  }

  describe('without a session', () => {
    it.each([
      { target: '/', lands: '/auth/login' },
      { target: '/auth', lands: '/auth/login' },
      { target: '/backend/list-census', lands: '/auth/login?returnUrl=%2Fbackend%2Flist-census' },
      { target: '/backend', lands: '/auth/login?returnUrl=%2Fbackend%2Fhome' },
      { target: '/auth/contact', lands: '/auth/contact' },
    ])('$target lands on $lands', async ({ target, lands }) => {
      // Redirects are applied before guards run: `/backend` has already become `/backend/home`
      // when the guard notes where to return. Without a session the guard answers by itself, hence
      // zero checks.
      const { checks } = await go(target);
      expect(url()).toBe(lands);
      expect(checks).toBe(0);
    });
  });

  describe('signed in', () => {
    beforeEach(signIn);

    it.each([
      { target: '/backend', lands: '/backend/home', checks: 1 },
      { target: '/backend/full-search', lands: '/backend/full-search', checks: 1 },
      { target: '/backend/account/account', lands: '/backend/account/account', checks: 1 },
      {
        target: '/backend/account/how-it-work',
        lands: '/backend/account/how-it-work',
        checks: 1,
      },
      // The login route's run sends the agent on to the workspace, whose run checks again.
      { target: '/auth/login', lands: '/backend/home', checks: 2 },
      { target: '/', lands: '/backend/home', checks: 2 },
      { target: '/auth/contact', lands: '/auth/contact', checks: 0 },
    ])(
      '$target lands on $lands after $checks session check(s)',
      async ({ target, lands, checks }) => {
        const result = await go(target);
        expect(url()).toBe(lands);
        expect(result.checks).toBe(checks);
        // Each guard run asks for the update manifest once as well, so the two counts must agree.
        expect(result.manifests).toBe(checks);
      },
    );

    // Moving between children keeps the `backend` route active, and Angular would by default skip
    // its guard. This fails if `runGuardsAndResolvers: 'always'` is dropped from the route.
    it('checks once for each move between workspace screens', async () => {
      await go('/backend/home');
      for (const target of ['/backend/list-census', '/backend/full-search', '/backend/home']) {
        expect(await go(target)).toEqual({ accepted: true, checks: 1, manifests: 1 });
        expect(url()).toBe(target);
      }
    });

    it('moves as new root and forward through the navigation controller', async () => {
      const nav = TestBed.inject(NavController);
      await go('/backend/home', () => nav.navigateRoot('/backend/home'));
      expect(url()).toBe('/backend/home');
      // The path has no leading slash and the current screen is `/backend/home`; it must still
      // resolve from the root, not below the workspace.
      await go('auth/contact', () => nav.navigateForward('auth/contact'));
      expect(url()).toBe('/auth/contact');
    });
  });

  it.each(['/nowhere', '/backend/unknown', '/auth/login/more'])(
    'refuses %s and keeps the current screen',
    async (target) => {
      // The contact screen has no guard, so reaching it costs no request. The refused targets fail
      // while the address is being matched, before a guard could send one, which is why plain
      // `navigateByUrl` is enough below. `/auth/login/more` fails because `login` has no children.
      await go('/auth/contact');
      await expect(router.navigateByUrl(target)).rejects.toThrow();
      expect(url()).toBe('/auth/contact');
    },
  );
});
