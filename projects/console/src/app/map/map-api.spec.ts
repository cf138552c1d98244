/*
 * Checks the query that MapApi builds and the way MapTiles finds its tile template, against a fake
 * HTTP backend. No interceptors are registered, so the requests are seen as the services make
 * them. After each test, verify() fails on any request that was not expected, which also proves
 * the cases where none should be sent.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { StaffSession } from '../core/session/staff-session';
import type { RecordFilter } from '../records/records-api';
import { MapApi } from './map-api';
import { MapTiles } from './map-tiles';

/**
 * The filter with nothing set: none of its fields may appear in the query, as the first row below
 * checks.
 */
const NO_FILTER: RecordFilter = {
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

/**
 * Has no mapTiles field at all, which MapTiles treats differently from null: undefined means not
 * known yet, null means no tiles.
 */
const SESSION = {
  stage: 'ready' as const,
  csrfToken: 'token-1',
  staff: { id: 2, login: 'superviseur', name: 'Sup', role: 'supervisor' as const, zones: [1] },
};

describe('the map’s requests', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  // Each row gives a name, the filter, the view's box, whether the extent is asked for, and the
  // exact query. In the second, west -540 is cut to -180 and south -95 to -90; in the third, the
  // search loses its outer spaces.
  it.each([
    [
      'a view within the world, no filter',
      NO_FILTER,
      { west: -9, south: 4, east: -2, north: 11 },
      false,
      'west=-9&south=4&east=-2&north=11&zoom=7',
    ],
    [
      'a view wider than the world, cut to it',
      NO_FILTER,
      { west: -540, south: -95, east: 540, north: 95 },
      false,
      'west=-180&south=-90&east=180&north=90&zoom=7',
    ],
    [
      'the records table’s filters, and the frame asked for',
      { ...NO_FILTER, search: ' Awa ', state: 'returned' as const, zone: 2 },
      { west: -9, south: 4, east: -2, north: 11 },
      true,
      'extent=true&search=Awa&state=returned&zone=2&west=-9&south=4&east=-2&north=11&zoom=7',
    ],
  ])('asks for %s', async (_case, filter, box, extent, query) => {
    const answer = TestBed.inject(MapApi).cells(filter, box, 7, extent);
    const request = http.expectOne((sent) => sent.url === '/console-api/map');
    // Compared as text, so the order counts too: extent, then filters, then box and zoom.
    expect(request.request.params.toString()).toBe(query);
    request.flush({ cells: [], capped: false, markets: [] });
    expect((await answer).cells).toEqual([]);
  });

  it('takes the tiles from the session check, and asks once when signing in gave none', async () => {
    const session = TestBed.inject(StaffSession);
    const tiles = TestBed.inject(MapTiles);
    session.set({ ...SESSION, mapTiles: 'https://tiles.example.org/{z}/{x}/{y}.png' });
    // Answered from the session store without any request.
    expect(await tiles.template()).toBe('https://tiles.example.org/{z}/{x}/{y}.png');
    session.set(SESSION);
    // Both calls are made before the answer comes, so they must share one pending request;
    // expectOne fails if there are two.
    const first = tiles.template();
    const second = tiles.template();
    http.expectOne('/console-api/session').flush({ ...SESSION, mapTiles: null });
    expect([await first, await second]).toEqual([null, null]);
  });
});
