/*
 * Drives the export service through a fake HTTP backend and fake timers, once to a saved file and
 * once to a cancelled download. Link clicks are intercepted and their file names collected in
 * `saved`, so the tests can tell whether a file was handed over. Moving the clock forward stands
 * for the polling interval.
 */
import { HttpHeaderResponse, HttpHeaders, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { RecordFilter } from './records-api';
import { PROGRESS_POLL_MS, RecordExport } from './record-export';

/**
 * The padded search must be sent trimmed, and an empty value such as `from` must be left out of
 * the parameters.
 */
const FILTER: RecordFilter = {
  search: ' kone ',
  state: 'new',
  from: '',
  to: '',
  zone: 2,
  market: null,
  photoMissing: false,
  positionMissing: true,
  duplicates: false,
  flag: '',
};

describe('an export of the records table', () => {
  let http: HttpTestingController;
  let exports: RecordExport;
  let saved: string[];

  beforeEach(() => {
    // Has to precede `start`, or the polling interval would be set on the real clock.
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    exports = TestBed.inject(RecordExport);
    saved = [];
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:file');
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
    // A `function` rather than an arrow, because `this` must be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push(this.download);
    });
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  const exportRequest = () =>
    http.expectOne((request) => request.url === '/console-api/records/export/csv');

  it('sends the table’s filter, follows the progress and saves the file under its name', async () => {
    const done = exports.start(FILTER, { format: 'csv', separator: 'semicolon' });
    const request = exportRequest();
    const params = request.request.params;
    expect(
      ['search', 'state', 'zone', 'positionMissing', 'separator', 'from'].map((name) =>
        params.get(name),
      ),
    ).toEqual(['kone', 'new', '2', 'true', 'semicolon', null]);
    const job = params.get('job') ?? '';
    // Sixteen random bytes at two hex digits each make 32 characters.
    expect(job).toMatch(/^[0-9a-f]{32}$/);
    // Delivers the headers ahead of the body, which is when the count becomes known and the run
    // moves from null to 1200.
    request.event(
      new HttpHeaderResponse({ headers: new HttpHeaders({ 'x-export-count': '1200' }) }),
    );
    expect(exports.running()).toEqual({ format: 'csv', written: 0, count: 1200 });
    await vi.advanceTimersByTimeAsync(PROGRESS_POLL_MS);
    http.expectOne(`/console-api/records/export-jobs/${job}`).flush({ written: 300, count: 1200 });
    // Advancing by zero moves no timer on but lets the awaited poll answer reach the signal.
    await vi.advanceTimersByTimeAsync(0);
    expect(exports.running()).toEqual({ format: 'csv', written: 300, count: 1200 });
    // These headers carry no count, so the 1200 in the outcome comes from the run's state, read
    // before it is cleared.
    request.flush(new Blob(['uid\r\n']), {
      headers: { 'content-disposition': 'attachment; filename="records-20270105-0450.csv"' },
    });
    await expect(done).resolves.toEqual({ done: true, count: 1200 });
    expect(saved).toEqual(['records-20270105-0450.csv']);
    expect(exports.running()).toBeNull();
    // Three more periods pass with no answer prepared: a poll still running would leave requests
    // open and fail `verify`.
    await vi.advanceTimersByTimeAsync(PROGRESS_POLL_MS * 3);
  });

  it('drops the download when cancelled, saving nothing and asking no more', async () => {
    const done = exports.start(FILTER, { format: 'csv' });
    const request = exportRequest();
    // Cancelled before any header arrived, so the promise has to be settled by `cancel` itself;
    // unsubscribing alone would leave it pending.
    exports.cancel();
    await expect(done).resolves.toEqual({ done: false });
    expect(request.cancelled).toBe(true);
    expect(saved).toEqual([]);
    expect(exports.running()).toBeNull();
    await vi.advanceTimersByTimeAsync(PROGRESS_POLL_MS * 3);
  });
});
