/*
 * Runs the real API client, both interceptors, the session store and the role guard together
 * against a fake HTTP backend. Each test starts from a ready supervisor session, then checks what
 * is sent or where the user is led. Requests stay pending until a test flushes them, so a call is
 * started first and its promise awaited after the flush.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ConsoleApi } from '../api/console-api';
import { csrfInterceptor } from './csrf-interceptor';
import { roleGuard } from './role-guard';
import { sessionEndInterceptor } from './session-end-interceptor';
import { StaffSession } from './staff-session';

const SESSION = {
  stage: 'ready' as const,
  csrfToken: 'token-1',
  staff: { id: 2, login: 'superviseur', name: 'Sup', role: 'supervisor' as const, zones: [1] },
};

describe('the console’s request pipeline', () => {
  let http: HttpTestingController;
  let api: ConsoleApi;
  let session: StaffSession;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([csrfInterceptor, sessionEndInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ConsoleApi);
    session = TestBed.inject(StaffSession);
    // The CSRF interceptor reads its token from this store, so without a session the three
    // changing calls below would go out with no header.
    session.set(SESSION);
  });

  afterEach(() => http.verify());

  // Each row gives the method, the call, the expected address and the expected header; null stands
  // for a header that is absent.
  it.each([
    ['GET', () => api.lists(), '/console-api/lists', null],
    ['POST', () => api.setAgentDisabled(1, true), '/console-api/agents/1/disable', 'token-1'],
    ['PUT', () => api.reorder('zones', [2, 1]), '/console-api/lists/zones/order', 'token-1'],
    ['DELETE', () => api.signOut(), '/console-api/session', 'token-1'],
  ] as const)(
    'sends the CSRF token with a %s only when it changes something',
    (method, call, url, token) => {
      // The empty answer is flushed later and its content does not matter here, so a rejection is
      // swallowed.
      void call().catch(() => undefined);
      const request = http.expectOne(url);
      expect(request.request.method).toBe(method);
      expect(request.request.headers.get('x-csrf-token')).toBe(token);
      request.flush({});
    },
  );

  it('forgets the session and goes to the sign-in screen on a 401', async () => {
    const router = TestBed.inject(Router);
    // No routes are registered, so the navigation is replaced by a stub that records its target.
    const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    const answer = api.agents({
      search: '',
      zone: null,
      status: null,
      sort: 'login',
      direction: 'asc',
      page: 0,
      size: 25,
    });
    // Matched by a predicate on url, which leaves out the query string; a plain string would be
    // compared with the parameters included.
    http
      .expectOne((request) => request.url === '/console-api/agents')
      .flush({ message: 'session-required' }, { status: 401, statusText: 'Unauthorized' });
    // The interceptor rethrows after clearing the session, so the caller still sees the failure.
    await expect(answer).rejects.toBeTruthy();
    expect(session.session()).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/connexion');
  });

  it('lets only a fully signed-in member of the route’s roles through', () => {
    const router = TestBed.inject(Router);
    const guard = (roles: readonly ('admin' | 'supervisor')[]) =>
      TestBed.runInInjectionContext(() => roleGuard(roles)({} as never, {} as never));
    expect(guard(['admin', 'supervisor'])).toBe(true);
    // Signed in but with the wrong role leads to the home page, not to the sign-in screen.
    expect(router.serializeUrl(guard(['admin']) as never)).toBe('/');
    // The role still matches here; the unfinished stage alone makes the guard refuse.
    session.set({ ...SESSION, stage: 'totp' });
    expect(router.serializeUrl(guard(['supervisor']) as never)).toBe('/connexion');
  });
});
