/*
 * Runs the progress page against a fake HTTP backend, with a plain component in place of the chart
 * and a hand-driven change stream. `render` sets up the module, signs a member in with the given
 * role and creates the page, which sends its requests at once. Each test then answers the progress
 * request itself and looks at the rendered page or at the next request.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { csrfInterceptor } from '../core/session/csrf-interceptor';
import { StaffSession } from '../core/session/staff-session';
import { DayChart } from './day-chart';
import type { ProgressView } from './progress-api';
import { OPEN_CHANGES } from './progress-changes';
import { ProgressPage } from './progress-page';

/**
 * Same selector and inputs as the real chart, so the page's template binds to it unchanged while
 * nothing is drawn on a canvas.
 */
@Component({ selector: 'app-day-chart', template: '' })
class FakeChart {
  readonly days = input.required<unknown>();
  readonly label = input.required<string>();
}

/**
 * The second agent has nothing today, so the page must name him as idle; the market place's target
 * of 6 is what the administrator's test changes.
 */
const VIEW: ProgressView = {
  from: '2024-05-01',
  to: '2024-05-07',
  today: '2024-05-07',
  total: 3,
  days: [{ day: '2024-05-07', count: 3 }],
  zones: [{ id: 1, label: 'Adjamé', count: 3, target: 6, share: 0.5 }],
  markets: [{ id: 1, label: 'Marché Gouro', zoneId: 1, count: 3, target: 6, share: 0.5 }],
  agents: [
    {
      userId: 1,
      login: 'agent01',
      name: 'Awa Koné',
      today: 3,
      inRange: 3,
      lastRecordAt: 1,
      lastSignInAt: 1,
      lastSyncAt: 1,
    },
    {
      userId: 2,
      login: 'agent02',
      name: 'Moussa Diallo',
      today: 0,
      inRange: 0,
      lastRecordAt: null,
      lastSignInAt: null,
      lastSyncAt: null,
    },
  ],
  states: { new: 2, validated: 1, returned: 0, corrected: 0 },
  flags: { 'no-position': 1, inaccurate: 0, far: 2, late: 0, duplicate: 0 },
};

describe('ProgressPage', () => {
  let http: HttpTestingController;
  let onChange: () => void;
  const closed = vi.fn();

  function render(role: 'admin' | 'supervisor') {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(withInterceptors([csrfInterceptor])),
        provideHttpClientTesting(),
        provideTranslateService({ lang: 'fr' }),
        {
          provide: OPEN_CHANGES,
          useValue: (listener: () => void) => {
            // Keeps the page's own listener, so that a test can announce a change by calling it,
            // with no event stream open.
            onChange = listener;
            return { close: closed };
          },
        },
      ],
    });
    // Overrides have to come before the first `TestBed.inject`, which instantiates the module and
    // closes it to further changes.
    TestBed.overrideComponent(ProgressPage, {
      remove: { imports: [DayChart] },
      add: { imports: [FakeChart] },
    });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(StaffSession).set({
      stage: 'ready',
      csrfToken: 'token-1',
      staff: { id: 1, login: role, name: role, role, zones: [1] },
    });
    const fixture = TestBed.createComponent(ProgressPage);
    // The page asks for the lists in its constructor, so the request is already waiting here; left
    // unanswered and unmatched, it would fail the `verify` after each test.
    http.expectOne('/console-api/lists').flush({ zones: [] });
    return fixture;
  }

  // Matches on the URL without its parameters, because the range follows the current date.
  // `expectOne` also fails when two reads are out at once.
  const progressRequest = () =>
    http.expectOne((request) => request.url === '/console-api/progress');

  afterEach(() => http.verify());

  it('reads the view again when the back office tells of a change, and stops listening when left', async () => {
    const fixture = render('supervisor');
    progressRequest().flush(VIEW);
    // The first read must have ended before a change is told: during a read the call would just
    // mark a later one, and no new request would be there to match.
    await fixture.whenStable();
    const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text()).toContain('Moussa Diallo');

    onChange();
    progressRequest().flush({ ...VIEW, total: 4, days: [{ day: '2024-05-07', count: 4 }] });
    const cells = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('details td')].map((cell) =>
        cell.textContent?.trim(),
      );
    // The answer reaches the view through several promise steps, so the check is repeated until
    // the day's count has gone from 3 to 4.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(cells()).toEqual(['4']);
    });
    fixture.destroy();
    expect(closed).toHaveBeenCalled();
  });

  it('links each flag count to the records table filtered by it', async () => {
    const fixture = render('supervisor');
    const request = progressRequest();
    expect(request.request.params.get('from')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    request.flush(VIEW);
    await fixture.whenStable();
    const links = [...(fixture.nativeElement as HTMLElement).querySelectorAll('a')].map((link) =>
      link.getAttribute('href'),
    );
    // The expected dates are taken from the request sent, which keeps the test independent of the
    // day it runs on.
    expect(links).toContain(
      `/fiches?flag=far&from=${request.request.params.get('from')}&to=${request.request.params.get('to')}`,
    );
    expect((fixture.nativeElement as HTMLElement).querySelector('form.target')).toBeNull();
  });

  it('lets an administrator set a market place target, and reads the view again', async () => {
    const fixture = render('admin');
    progressRequest().flush(VIEW);
    await fixture.whenStable();
    const form = (fixture.nativeElement as HTMLElement).querySelector('form.target')!;
    const field = form.querySelector('input')!;
    field.value = '10';
    form.querySelector('button')!.click();
    const put = http.expectOne('/console-api/progress/targets/1');
    expect([put.request.method, put.request.body]).toEqual(['PUT', { target: 10 }]);
    put.flush({ market: 1, target: 10 });
    // The page reads again after the PUT has been answered, a few promise steps later, so matching
    // is retried until that request exists.
    await vi.waitFor(() => progressRequest().flush(VIEW));

    // An empty field means no target. It differs from the row's 6, so the table emits null and the
    // API call becomes a DELETE.
    field.value = '';
    form.querySelector('button')!.click();
    expect(http.expectOne('/console-api/progress/targets/1').request.method).toBe('DELETE');
  });
});
