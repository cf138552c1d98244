/*
 * Drives the entry screen through its buttons and fields against a fake platform and a fake back
 * office. Each test calls `open`, which builds the providers, signs an agent in and creates the
 * page, and fills the variables the helpers read. `send` then fills the form, presses the button
 * and returns the captured request, and the answer the test gives it decides the outcome: sent,
 * refused, queued or not kept. The tests check what that leaves in the form, the toasts, the
 * overlays and the phone's storage.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { HttpRequest } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ApiService } from '../../core/http/api-service';
import { NO_CONNECTION_TEXT, SERVER_ERROR_TEXT } from '../../core/http/error-interceptor';
import { SessionState, UserProfile } from '../../core/session-state/session-state';
import { settings } from '../../core/settings';
import { FAKE_PHOTO } from '../../core/testing/camera-fake';
import { positionFix } from '../../core/testing/geolocation-fake';
import { Screen } from '../../core/testing/screen';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { acknowledge, provideTestBackOffice, sentBody } from '../../core/testing/test-back-office';
import { CensusRecord } from '../census-record';
import { CensusStore, provideCensusStore } from '../store/census-store';
import { FILLED, PROFILE, fillRequired, shippedFrench } from '../testing/census-fixtures';
import { CensusDraft } from '../draft/census-draft';
import { readStored } from '../testing/store-spec-kit';
import { HomePage, NOT_KEPT_TEXT, QUEUED_TEXT, SAVING_TEXT } from './home-page';

const SAVE_CENSUS_URL = `${settings.apiUrl}api/data-mobile/save_census`;
const SAVE_CENSUS = (request: HttpRequest<unknown>) => request.url === SAVE_CENSUS_URL;
const QUEUE_7 = 'trovex_store_key_object_sync_census_7';
const DAY_7 = 'trovex_store_key_object_7';
/**
 * One zone and one market place, so that a fresh record preselects both. The user id differs from
 * the 7 in the storage keys above, which lets this profile also play a second agent.
 */
const SINGLE: UserProfile = {
  ...PROFILE,
  user_id: 8,
  zones: [{ id: 4, label_fr: 'Bouaké Centre' }],
  market_places: [{ id: 5, label_fr: 'Grand marché de Bouaké' }],
};

/**
 * A timer callback runs after the promise callbacks already waiting, so one call lets a chain of
 * resolved promises finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** Lets the screen and the store work until the condition holds. */
async function settleUntil(condition: () => boolean): Promise<void> {
  // Gives up after 100 turns without throwing, so the expectations after a call must still check
  // the result. The condition runs once per turn and may have side effects.
  for (let turn = 0; turn < 100 && !condition(); turn++) await settle();
}

describe('HomePage', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<HomePage>;
  let screen: Screen;
  let http: HttpTestingController;
  let session: SessionState;
  let store: CensusStore;

  async function open(profile: UserProfile = PROFILE): Promise<void> {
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
    session = TestBed.inject(SessionState);
    store = TestBed.inject(CensusStore);
    // The session comes before the component: the page builds its first record in a field
    // initialiser, from the signed-in user's zones and market places.
    session.current.set({ access_token: `token-${profile.user_id}`, user: profile });
    fixture = TestBed.createComponent(HomePage);
    screen = new Screen(fixture.nativeElement);
    await refresh();
  }

  // The first pass starts the work the bindings trigger, the waits let it finish, and the second
  // pass draws what it changed.
  async function refresh(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
    await settle();
    fixture.detectChanges();
  }

  // Fails a test that leaves a request nobody asked for. Requests taken by `send` count as
  // matched, even before they are answered.
  afterEach(() => http.verify());

  // A function rather than a constant, since `open` assigns these variables later and one test
  // replaces the screen midway.
  const driver = () => ({ screen, modals: platform.modals, refresh });
  /** The record the form shows now. */
  const shown = () => (fixture.componentInstance as unknown as { record(): CensusRecord }).record();
  // One string per overlay, its message and then its events: a saving overlay still on screen ends
  // in ':present', a closed one in ':present,dismiss'.
  const overlays = () =>
    platform.loading.overlays.map(
      ({ options, events }) => `${options.message}:${events.join(',')}`,
    );
  const stored = (key: string) => readStored<ReturnType<typeof JSON.parse>>(platform.kv, key);

  /** Fills the form, takes a photo, presses "Envoyer" and hands back the request that left. */
  async function send({ place = true } = {}): Promise<TestRequest> {
    // The fix has to be queued before the screen asks for a position.
    platform.geolocator.queue(positionFix(5.3364, -4.0267, { accuracy: 12 }));
    await fillRequired(driver(), { place });
    // Searching inside the trader's photo group keeps the press from reaching a button with the
    // same text elsewhere on the page.
    new Screen(
      fixture.nativeElement.querySelector('[role="group"][aria-label="Photo du commerçant"]'),
    ).press('Prendre une photo');
    await refresh();
    screen.press('Envoyer');
    // The request leaves only after asynchronous work such as reading the position, hence the
    // polling. `match` removes what it finds from the controller, so the request must be returned
    // here; a later lookup would not see it.
    for (let turn = 0; turn < 50; turn++) {
      await settle();
      const requests = http.match(SAVE_CENSUS);
      if (requests.length > 0) {
        expect(requests).toHaveLength(1);
        return requests[0];
      }
    }
    throw new Error('No census send left.');
  }

  describe('a fresh record', () => {
    it('carries its time, "Non", "Locataire", no zone and no market place with several of each', async () => {
      await open();
      const record = shown();
      // The profile has several zones, so the zone stays null. `toEqual` ignores undefined
      // members, so this also holds if the market place is present but undefined.
      expect(record).toEqual({
        date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        is_awarded: false,
        is_disabled: false,
        zone_id: null,
      });
      expect(screen.text()).toContain("Enregistrement d'un commercant");
    });

    it('preselects the only zone and the only market place', async () => {
      await open(SINGLE);
      expect(shown()).toMatchObject({ zone_id: 4, market_place_id: 5 });
      expect(screen.select('Zone de recensement').value).toBe(4);
      expect(screen.select('Emplacement').value).toBe(5);
    });
  });

  describe('sending', () => {
    beforeEach(() => open());

    it('stamps the record, sends it behind its overlay and starts afresh, keeping the zone', async () => {
      const request = await send();
      expect(request.request.method).toBe('POST');
      const data = request.request.body.data;
      expect(Object.keys(request.request.body)).toEqual(['data']);
      // The queued fix shows up as the gps members: latitude 5.3364, longitude -4.0267, accuracy
      // 12. The uid and local date are not typed by the agent, so only their type is checked.
      expect(data).toEqual({
        date: expect.any(String),
        ...FILLED,
        trader_photo: FAKE_PHOTO,
        gps_longitude: -4.0267,
        gps_latitude: 5.3364,
        gps_altitude: null,
        gps_accuracy: 12,
        heading: null,
        gps_speed: null,
        gps_timestamp: 1_600_000_000_000,
        gps_altitude_accuracy: null,
        uid: expect.any(Number),
        local_date: expect.any(String),
      });
      // The position's own overlay, then the sending overlay, which no tap beside closes.
      expect(overlays()).toEqual([':present,dismiss', `${SAVING_TEXT}:present`]);
      expect(platform.loading.overlays[1].options.backdropDismiss).toBe(false);

      request.flush({ message: 'Recensement enregistré avec succès' });
      await refresh();
      expect(overlays().at(-1)).toBe(`${SAVING_TEXT}:present,dismiss`);
      expect(platform.toasts.toasts).toEqual([
        expect.objectContaining({
          message: 'Recensement enregistré avec succès',
          color: 'success',
        }),
      ]);
      // The zone survives because `startAfter` copies it to `current_zone_id` before the fresh
      // record is built. The market place is not carried over.
      expect(shown()).toEqual({
        date: expect.any(String),
        is_awarded: false,
        is_disabled: false,
        zone_id: 2,
      });
      expect(screen.textField('Noms et prénoms du commercant').value).toBeFalsy();
      expect(fixture.nativeElement.querySelectorAll('img')).toHaveLength(0);
      // An empty storage proves two things: nothing was queued, and the draft written when the
      // photo was taken is gone.
      expect(platform.kv.values.size).toBe(0);
    });

    it('starts afresh without a toast when the answer carries no message', async () => {
      acknowledge(await send());
      await refresh();
      expect(platform.toasts.messages).toEqual([]);
      expect(shown().nom).toBeUndefined();
    });

    it('keeps the form exactly as it was on a refusal (422), silently, storing nothing', async () => {
      const request = await send();
      // Cloned before the answer, because the form edits its record in place and the body may
      // share objects with it; comparing with the live object could hide a change.
      const before = structuredClone(request.request.body.data);
      request.flush({ message: 'Données invalides' }, { status: 422, statusText: 'Unprocessable' });
      await refresh();
      expect(overlays().at(-1)).toBe(`${SAVING_TEXT}:present,dismiss`);
      expect(platform.toasts.messages).toEqual([]);
      // The record in the form is the stamped one, so the uid and the gps members must match too,
      // not just the typed fields.
      expect(shown()).toEqual(before);
      expect(screen.textField('Noms et prénoms du commercant').value).toBe('Awa Koné');
      expect(fixture.nativeElement.querySelectorAll('img')).toHaveLength(1);
      // Only the draft, which keeps a photo the moment it is taken, is on the phone.
      const stored = [...platform.kv.values.keys()].filter((key) => !key.includes('_draft_'));
      expect(stored).toHaveLength(0);
      // With nothing queued the count is undefined, not 0.
      expect(store.sync_count()).toBeUndefined();
    });

    // Each row holds a name, a status, a body and the toasts in order. Where there are two, the
    // first explains the failure and the second says the record is queued; a 403 shows only the
    // second.
    it.each([
      ['no answer (off line)', 0, null, [NO_CONNECTION_TEXT, QUEUED_TEXT]],
      ['a server error', 500, {}, [SERVER_ERROR_TEXT, QUEUED_TEXT]],
      [
        'an explained gateway error',
        502,
        { message: 'Erreur simulée' },
        ['Erreur simulée', QUEUED_TEXT],
      ],
      ['a forbidden answer', 403, { message: 'Interdit' }, [QUEUED_TEXT]],
    ])(
      'keeps the record as it was sent on %s, queued, and starts afresh',
      async (_case, status, body, toasts) => {
        const request = await send();
        const sent = request.request.body.data;
        // A null body marks the off-line row: the request fails with status 0 instead of receiving
        // a response.
        if (body === null) request.error(new ProgressEvent('error'), { status: 0 });
        else request.flush(body, { status, statusText: 'Failed' });
        // The toast count tells that the failure has been handled; the texts themselves are
        // compared below.
        await settleUntil(() => platform.toasts.toasts.length === toasts.length);
        await refresh();

        expect(platform.toasts.messages).toEqual(toasts);
        expect(stored(QUEUE_7)).toHaveLength(1);
        expect(stored(DAY_7)[0].list_incident).toHaveLength(1);
        expect(store.sync_count()).toBe(1);
        expect(shown()).toEqual({
          date: expect.any(String),
          is_awarded: false,
          is_disabled: false,
          zone_id: 2,
        });

        // The queue sends the very record that left, photo and stamp included.
        const run = store.sync_census_data();
        // The run is not awaited yet: it needs the answer given below, so awaiting it here would
        // hang. This turn only lets its request leave.
        await settle();
        const retry = http.expectOne(SAVE_CENSUS);
        expect(sentBody(retry)).toEqual({ data: sent });
        acknowledge(retry);
        await run;
      },
    );

    it('stores the record under the agent who pressed "Envoyer" when the answer is 401', async () => {
      const request = await send();
      const sent = request.request.body.data;
      request.flush({ message: 'Unauthenticated.' }, { status: 401, statusText: 'Unauthorized' });
      await settleUntil(() => platform.toasts.toasts.length === 1);
      await refresh();

      // The session is already gone, yet the record must sit under the key of agent 7, so the
      // owner cannot be read from the session after the answer.
      expect(session.current()).toBeNull();
      expect(platform.nav.navigateRoot).toHaveBeenCalledWith('/auth/login');
      expect(platform.toasts.messages).toEqual([QUEUED_TEXT]);
      expect(stored(QUEUE_7)).toEqual([
        expect.objectContaining({ uid: sent.uid, nom: 'Awa Koné' }),
      ]);

      // The count follows whoever is signed in: agent 8 sees nothing waiting, and agent 7 finds
      // the one record again after signing back in.
      session.current.set({ access_token: 'token-8', user: SINGLE });
      await store.check_list();
      expect(store.sync_count()).toBeUndefined();
      session.current.set({ access_token: 'token-7b', user: PROFILE });
      await store.check_list();
      expect(store.sync_count()).toBe(1);
    });

    it('keeps every value and says so when the phone cannot keep the record', async () => {
      const request = await send();
      const before = structuredClone(request.request.body.data);
      // Armed only after `send`, since taking the photo writes the draft at once and that write
      // would use up the failure meant for the queue.
      platform.kv.failNext('set');
      request.flush({ message: 'Erreur simulée' }, { status: 500, statusText: 'Failed' });
      await settleUntil(() => platform.toasts.toasts.length === 2);
      await refresh();

      expect(platform.toasts.messages).toEqual(['Erreur simulée', NOT_KEPT_TEXT]);
      // This toast stays ten seconds, the duration the page passes for this outcome alone.
      expect(platform.toasts.toasts.at(-1)?.duration).toBe(10000);
      expect(shown()).toEqual(before);
      expect(screen.textField('Noms et prénoms du commercant').value).toBe('Awa Koné');
      expect(stored(QUEUE_7)).toBeUndefined();
      expect(store.sync_count()).toBeUndefined();
    });

    it('sends once however often "Envoyer" is pressed', async () => {
      const request = await send();
      screen.press('Envoyer');
      screen.press('Envoyer');
      await settle();
      // `send` has already taken the first request out of the controller, so anything found here
      // would come from the extra presses, which `save` drops while a send is under way.
      http.expectNone(SAVE_CENSUS);
      acknowledge(request);
      await refresh();
    });
  });

  it('preselects the only zone and market place again after a send', async () => {
    await open(SINGLE);
    const request = await send({ place: false });
    expect(request.request.body.data).toMatchObject({ zone_id: 4, market_place_id: 5 });
    acknowledge(request);
    await refresh();
    // The market place is not carried over from the record sent, so the 5 can only come from the
    // profile's single entry.
    expect(shown()).toEqual({
      date: expect.any(String),
      is_awarded: false,
      is_disabled: false,
      zone_id: 4,
      market_place_id: 5,
    });
  });

  describe('the record being filled', () => {
    const NAME = 'Noms et prénoms du commercant';

    it('is taken up again by the next entry screen, which says so and can start afresh once confirmed', async () => {
      await open();
      screen.type(NAME, 'Awa Koné');
      await refresh();
      // Destroying the page stands for leaving it: `ngOnDestroy` flushes the draft without waiting
      // for the agent's pause in typing.
      fixture.destroy();

      // Created directly rather than through `open`, which would build a new platform whose
      // storage lacks the draft. The new page has its own element, so the screen helper is rebuilt
      // too.
      fixture = TestBed.createComponent(HomePage);
      screen = new Screen(fixture.nativeElement);
      await refresh();
      expect(screen.textField(NAME).value).toBe('Awa Koné');
      expect(screen.text()).toContain("Fiche reprise là où vous l'aviez laissée.");

      screen.press('Nouvelle fiche');
      await refresh();
      expect(platform.alerts.shownMessage.textContent).toContain('photos comprises');
      // Declining must leave both the form and the stored draft untouched; only the second round,
      // answered 'Oui', may drop them.
      platform.alerts.press('Non');
      await refresh();
      expect(screen.textField(NAME).value).toBe('Awa Koné');
      expect(await TestBed.inject(CensusDraft).exists()).toBe(true);

      screen.press('Nouvelle fiche');
      await refresh();
      platform.alerts.press('Oui');
      await refresh();
      expect(screen.textField(NAME).value).toBeFalsy();
      expect(screen.text()).not.toContain("Fiche reprise là où vous l'aviez laissée.");
      expect(await TestBed.inject(CensusDraft).restore()).toBeNull();
    });

    it("shows a refusal's reasons under its field, and forgets the draft once a send is accepted", async () => {
      await open();
      (await send()).flush(
        { message: 'Données invalides', errors: { nom: ['Ce champ dépasse 120 caractères.'] } },
        { status: 422, statusText: 'Unprocessable' },
      );
      await settleUntil(() => screen.text().includes('Ce champ dépasse 120 caractères.'));
      const reason = fixture.nativeElement.querySelector('.field-reason[data-field="nom"]');
      expect(reason?.textContent).toContain('Ce champ dépasse 120 caractères.');
      expect(platform.toasts.messages).toEqual([]);
      expect(await TestBed.inject(CensusDraft).exists()).toBe(true);
      // Waits for the overlays to close, because a press while the first send is still winding up
      // would be ignored by `save`.
      await settleUntil(() =>
        platform.loading.overlays.every(({ events }) => events.includes('dismiss')),
      );

      // The first send used up its fix, so the second needs another. `send` is not reused: it
      // would fill the form and take a photo again, while this resends what the refusal left.
      platform.geolocator.queue(positionFix(5.3364, -4.0267, { accuracy: 12 }));
      screen.press('Envoyer');
      let again: TestRequest[] = [];
      // The condition keeps what `match` returns, because a matched request is removed and could
      // not be fetched again after the loop.
      await settleUntil(() => (again = http.match(SAVE_CENSUS)).length > 0);
      expect(again).toHaveLength(1);
      again[0].flush({});
      await settleUntil(() => !screen.textField(NAME).value);
      // Starting the next record resets the refusal, so no reason from the old one may linger
      // under the emptied fields.
      expect(fixture.nativeElement.querySelector('.field-reason')).toBeNull();
      expect(await TestBed.inject(CensusDraft).restore()).toBeNull();
    });
  });
});
