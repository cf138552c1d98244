/*
 * Checks the records table in two stages. The first cases call pageParams directly and compare the
 * query text, parameter order included. The later one creates RecordsPage against a mocked HTTP
 * backend, answers the requests it makes, and follows the rows into ReviewQueue. It then changes
 * the filter form, applies it and reads the query of the second request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { pageParams, type RecordFilter, type RecordPage } from './records-api';
import { RecordsPage } from './records-page';
import { ReviewQueue } from './review-queue';

/**
 * A filter with nothing set: each case spreads its own few values over it, so the expected query
 * shows just those and the size.
 */
const NONE: RecordFilter = {
  search: '',
  state: '',
  from: '',
  to: '',
  zone: null,
  market: null,
  photoMissing: false,
  positionMissing: false,
  duplicates: false,
  flag: '',
};

const ROW = {
  agent: 1,
  uid: 7,
  agentLogin: 'agent01',
  nom: 'Awa Koné',
  tel1: '0707070707',
  localDate: '2024-05-07T08:00:00.000Z',
  zone: 'Plateau',
  market: 'Marché',
  state: 'new' as const,
  photos: 5,
  position: true,
  duplicate: true,
};

describe('the records table', () => {
  it.each<[string, Partial<RecordFilter>, string]>([
    ['no filter', {}, 'size=25'],
    ['a search, trimmed', { search: '  kone ' }, 'size=25&search=kone'],
    ['a blank search, left out', { search: '   ' }, 'size=25'],
    [
      'a state and a day range',
      { state: 'returned', from: '2024-05-01', to: '2024-05-31' },
      'size=25&state=returned&from=2024-05-01&to=2024-05-31',
    ],
    ['a zone and a market place', { zone: 2, market: 0 }, 'size=25&zone=2&market=0'],
    [
      'the three gaps',
      { photoMissing: true, positionMissing: true, duplicates: true },
      'size=25&photoMissing=true&positionMissing=true&duplicates=true',
    ],
  ])('asks the back office for %s', (_, filter, query) => {
    // The comparison is on the whole string, so it also pins the order in which parameters are
    // set. Market 0 must appear as market=0, because ids are tested against null and not for
    // truthiness.
    expect(pageParams({ ...NONE, ...filter }, null, 25).toString()).toBe(query);
  });

  it('asks for the page after the cursor', () => {
    expect(pageParams(NONE, '1715068800000.42', 25).toString()).toBe(
      'size=25&after=1715068800000.42',
    );
  });

  describe('on the page', () => {
    let http: HttpTestingController;

    beforeEach(() => {
      TestBed.configureTestingModule({
        providers: [
          provideRouter([]),
          provideHttpClient(),
          provideHttpClientTesting(),
          provideTranslateService({ fallbackLang: 'fr' }),
        ],
      });
      http = TestBed.inject(HttpTestingController);
    });

    // Fails a test that leaves a request unanswered, so a load nobody expected is noticed.
    afterEach(() => http.verify());

    // Matches on the bare url, since a string given to expectOne would be compared with the query
    // included. The overrides come last, over an empty final page.
    const answer = (page: Partial<RecordPage>) =>
      http
        .expectOne((request) => request.url === '/console-api/records')
        .flush({ items: [], total: 0, capped: false, next: null, ...page });

    it('filters on what the form holds, from the first page, and marks possible duplicates', async () => {
      // Creating the page already sends its first request, from the constructor, so both answers
      // below can be given before any change detection.
      const fixture = TestBed.createComponent(RecordsPage);
      http.expectOne('/console-api/lists').flush({ zones: [], market_places: [] });
      answer({ items: [ROW], total: 1 });
      await fixture.whenStable();
      fixture.detectChanges();
      const mark = fixture.nativeElement.querySelector('.duplicate-mark');
      expect(mark).not.toBeNull();
      expect(TestBed.inject(ReviewQueue).rows()).toEqual([ROW]);

      // The form and apply are protected, hence the cast to reach them as the template does.
      const page = fixture.componentInstance as unknown as {
        filter: { patchValue(value: Partial<RecordFilter>): void };
        apply(): void;
      };
      page.filter.patchValue({ market: 3, duplicates: true, search: ' 0707 ' });
      page.apply();
      const request = http.expectOne((sent) => sent.url === '/console-api/records');
      expect(request.request.params.toString()).toBe(
        'size=25&search=0707&market=3&duplicates=true',
      );
      request.flush({ items: [], total: 0, capped: false, next: null });
    });
  });
});
