/*
 * Tests the record view and the function that works out a correction's body. The view is created
 * on record 7 with 6, 7 and 8 in the review queue, and its two requests, the record and the one
 * after it, are answered before each test begins. Tests then send key events and look at
 * navigation, at requests or at the rendered page. The correction cases need no component: they
 * compare the body returned for a set of stored and edited values.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import type { RecordRow, RecordView } from '../records/records-api';
import { ReviewQueue } from '../records/review-queue';
import { correctionOf } from './correction';
import { RecordPage } from './record-page';

/**
 * A table row that differs from the others by uid and name, enough to tell which neighbour a key
 * leads to.
 */
const row = (uid: number): RecordRow => ({
  agent: 1,
  uid,
  agentLogin: 'agent01',
  nom: `Commerçant ${uid}`,
  tel1: '0707070707',
  localDate: '2024-05-07T08:00:00.000Z',
  zone: null,
  market: null,
  state: 'new',
  photos: 0,
  position: false,
  duplicate: false,
});

/**
 * The full record for a uid. The state is set both on the row and in the review, because the
 * decisions are judged by review.state. With no photo links, fetching it ahead starts no thumbnail
 * download.
 */
const view = (uid: number, state: RecordView['state'] = 'new'): RecordView => ({
  ...row(uid),
  state,
  fields: { nom: `Commerçant ${uid}`, tel1: '0707070707', is_awarded: false },
  labels: {},
  photoLinks: {},
  gps: null,
  review: { state, reason: null, fields: [], by: null, at: null },
  receivedAt: Date.parse('2024-05-07T08:05:00.000Z'),
  device: { model: 'SM-A105F', uuid: '3f2a9c' },
  duplicates: [
    {
      agent: 2,
      uid: 9,
      agentLogin: 'agent02',
      nom: 'Commerçant 9',
      localDate: '2024-05-06T08:00:00.000Z',
      samePhone: true,
    },
  ],
  versions: [],
});

describe('the record view', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<RecordPage>;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTranslateService({ fallbackLang: 'fr' }),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // Navigation is replaced so that no route has to exist; the tests read the path that was asked
    // for.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    // Filled before the component exists, as the view looks up the neighbour of record 7 once that
    // record has loaded.
    TestBed.inject(ReviewQueue).rows.set([row(6), row(7), row(8)]);
    fixture = TestBed.createComponent(RecordPage);
    // Both inputs are required, so they are set before the first change detection, which runs the
    // effect that loads the record.
    fixture.componentRef.setInput('agent', 1);
    fixture.componentRef.setInput('uid', 7);
    fixture.detectChanges();
    http.expectOne('/console-api/records/1/7').flush(view(7));
    await fixture.whenStable();
    // The next record is asked for before the reviewer moves to it.
    http.expectOne('/console-api/records/1/8').flush(view(8));
    await fixture.whenStable();
    fixture.detectChanges();
  });

  // Also proves absences: a key that wrongly sent a decision would leave an open request and fail
  // here.
  afterEach(() => http.verify());

  // Goes to the document by default, as when nothing has the focus. The event bubbles so that one
  // sent from a field still reaches the listener on the document.
  const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...init }));

  it.each([
    ['j', ['/', 'fiches', 1, 8]],
    ['J', ['/', 'fiches', 1, 8]],
    ['k', ['/', 'fiches', 1, 6]],
  ])('moves through the table’s rows with %s', (key, path) => {
    // Record 7 stands in the middle of the queue, so J leads to 8 and K to 6; the capital J checks
    // that the case of the key does not matter.
    press(key);
    expect(navigate).toHaveBeenCalledWith(path);
  });

  it('validates with V, and opens the return’s reason with R', async () => {
    press('v');
    const decision = http.expectOne('/console-api/records/1/7/decision');
    expect([decision.request.method, decision.request.body]).toEqual([
      'POST',
      { decision: 'validate' },
    ]);
    // The answer replaces the record shown, and its validated state is what closes both decisions
    // to the keys below.
    decision.flush(view(7, 'validated'));
    await fixture.whenStable();
    // A validated record takes neither decision again.
    press('v');
    press('r');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('form.return')).toBeNull();
  });

  it('opens the return’s reason with R', () => {
    press('r');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('form.return')).not.toBeNull();
  });

  // The input has to be in the document, or its event would never bubble up to the listener and
  // the test would pass without checking anything.
  it('leaves the keys to a field being typed in, and to shortcuts with a modifier', () => {
    const input = document.createElement('input');
    document.body.append(input);
    try {
      press('j', {}, input);
      press('j', { ctrlKey: true });
      press('v', { metaKey: true });
      expect(navigate).not.toHaveBeenCalled();
    } finally {
      input.remove();
    }
  });

  it('links the possible duplicates and shows the phone and both times', () => {
    const page: HTMLElement = fixture.nativeElement;
    const link = page.querySelector<HTMLAnchorElement>('.duplicates a');
    expect(link?.getAttribute('href')).toBe('/fiches/2/9');
    expect(page.querySelector('.origin')?.textContent).toContain('SM-A105F');
    expect(page.querySelector('.origin')?.textContent).toContain('3f2a9c');
    expect(page.querySelector('section.record-position')).not.toBeNull();
  });
});

describe('a reviewer’s correction', () => {
  // tel2 is undefined on purpose: formValueOf turns it into null, so both null and '' count as
  // unchanged for it, whereas emptying the stored message 'x' is a change sent as ''.
  const stored = { nom: 'Awa', tel2: undefined, message: 'x', is_disabled: false, zone_id: 1 };

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'nothing changed',
      { nom: 'Awa', tel2: null, message: 'x', is_disabled: false, zone_id: 1 },
      {},
    ],
    ['a text and a choice', { nom: 'Awa K', zone_id: 2 }, { nom: 'Awa K', zone_id: 2 }],
    ['a text emptied', { message: null }, { message: '' }],
    ['a text never set, left empty', { tel2: '' }, {}],
    ['a flag set', { is_disabled: true }, { is_disabled: true }],
  ])('sends only what changed: %s', (_, edited, sent) => {
    expect(correctionOf(stored, edited)).toEqual(sent);
  });
});
