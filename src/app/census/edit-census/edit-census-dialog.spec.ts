/*
 * Drives EditCensusDialog through its rendered page, with the device services and the HTTP back
 * office replaced by test doubles. The setup hands the dialog a fresh listing record before a
 * test, and the test keeps that same object to see what the form writes into it. Tests press and
 * type by visible label, then await `refresh` before they look at the page. A correction goes
 * through `send`, which returns the pending request; the test answers it, and the dialog then
 * closes or stays open.
 */
import { HttpRequest } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ListingRecord } from '../census-record';
import { PICKER_ROLES } from '../form/picker-dialog';
import { PROFILE, pick, shippedFrench } from '../testing/census-fixtures';
import { ApiService } from '../../core/http/api-service';
import { SERVER_ERROR_TEXT } from '../../core/http/error-interceptor';
import { SessionState } from '../../core/session-state/session-state';
import { settings } from '../../core/settings';
import { FAKE_PHOTO } from '../../core/testing/camera-fake';
import { positionFix } from '../../core/testing/geolocation-fake';
import { Screen } from '../../core/testing/screen';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { acknowledge, provideTestBackOffice } from '../../core/testing/test-back-office';
import { EDITING_TEXT, EditCensusDialog } from './edit-census-dialog';

const UID = 1_766_000_000_123;
/**
 * `apiUrl` has to bring its own trailing slash, since none is added before `api/`. `SHOWN` does
 * add one, which gives the "//" the dialog produces for stored photos.
 */
const EDIT_URL = `${settings.apiUrl}api/data-mobile/edit_census/${UID}`;
/**
 * Matches on the address alone, whatever the method; the PUT is checked in its own test.
 */
const EDIT = (request: HttpRequest<unknown>) => request.url === EDIT_URL;
const STORED = (name: string) => `storage/census/7/${UID}-${name}-0123456789abcdef.jpg?exp=1&sig=s`;
const SHOWN = (name: string) => `${settings.apiUrl}/${STORED(name)}`;
const TRADER = 'Photo du commerçant';
const FRONT = "Pièce d'identification (1)";
const BACK = "Pièce d'identification (2)";
const PROOF = 'Justificatif attributaire';

/** A listing record of agent 7, as the back office lists it, with every photo stored. */
function listed(): ListingRecord {
  return {
    uid: UID,
    nom: 'Awa Koné',
    zone_id: 1,
    zone: { id: 1, label_fr: 'Adjamé' },
    market_place_id: 10,
    status_id: 2,
    activity_id: 1,
    paid_mode_id: 3,
    tel1: '0707070707',
    sexe: 'F',
    is_disabled: false,
    walking_equipment_id: 1,
    is_awarded: true,
    photo: STORED('photo'),
    cni_avant: STORED('cni_avant'),
    cni_arriere: STORED('cni_arriere'),
    installation_photo: STORED('installation_photo'),
    justif_awarded: STORED('justif_awarded'),
    local_date: '2019-12-19T11:15:30.000Z',
    is_valid: false,
    created_by: 7,
  };
}

/**
 * A timer fires in a later task, so promise callbacks already queued run before this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('EditCensusDialog', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<EditCensusDialog>;
  let http: HttpTestingController;
  let screen: Screen;
  let record: ListingRecord;

  beforeEach(async () => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      imports: [EditCensusDialog],
      providers: [...platform.providers, ...provideTestBackOffice(shippedFrench)],
    });
    // The dialog asks for `data@put` with `edit_census/<uid>`; this entry is what leads the name
    // `data` to the `data-mobile` part of `EDIT_URL`.
    TestBed.inject(ApiService).register('data', ['data-mobile']);
    TestBed.inject(SessionState).current.set({ access_token: 'token', user: PROFILE });
    http = TestBed.inject(HttpTestingController);
    record = listed();
    fixture = TestBed.createComponent(EditCensusDialog);
    // Must come before the first change detection, because `ngOnInit` reads `data` to bind the
    // form and to look for a review.
    fixture.componentRef.setInput('data', record);
    screen = new Screen(fixture.nativeElement);
    await refresh();
  });

  // Fails a test that let a request leave without matching it. `send` takes its request off that
  // open list through `match`.
  afterEach(() => http.verify());

  // The first detection renders and starts pending work, the two waits let that work finish, and
  // the second detection draws its outcome. Without it, assertions could read the page as it was
  // before.
  async function refresh(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
    await settle();
    fixture.detectChanges();
  }

  // The title sits between double quotes in the selector, so the apostrophe in "Pièce
  // d'identification (1)" does no harm; a title with a double quote would break it.
  const block = (title: string) =>
    fixture.nativeElement.querySelector(`[role="group"][aria-label="${title}"]`) as HTMLElement;
  /** What a photo block shows: its picture and whether it offers the trash. */
  const shownIn = (title: string) => {
    const img = block(title).querySelector('img');
    // A block without a picture gives null for `src` and `alt`. The trash is searched inside this
    // block, so a neighbour's button does not count.
    return {
      src: img?.getAttribute('src') ?? null,
      alt: img?.getAttribute('alt') ?? null,
      trash: new Screen(block(title))
        .buttons()
        .some((button) => button.textContent?.includes('Supprimer la photo')),
    };
  };

  async function take(title: string): Promise<void> {
    new Screen(block(title)).press('Prendre une photo');
    await refresh();
  }

  /** Presses "Envoyer" and hands back the correction that left. */
  async function send(): Promise<TestRequest> {
    // The fix must be queued before the press, because saving stamps the copy with a position. Its
    // 5.3364 and 12 come back as `gps_latitude` and `gps_accuracy` in the payload.
    platform.geolocator.queue(positionFix(5.3364, -4.0267, { accuracy: 12 }));
    screen.press('Envoyer');
    // The request leaves some asynchronous steps after the press, so this polls for up to 50 turns
    // and stops at the first match.
    for (let turn = 0; turn < 50; turn++) {
      await settle();
      const requests = http.match(EDIT);
      if (requests.length > 0) return requests[0];
    }
    throw new Error('No correction left.');
  }

  it('shows the reviewer’s reason under each field a returned record names, and nowhere else', async () => {
    // Review marks are set in `ngOnInit`, which runs once per component, so a returned record
    // needs a new dialog. `screen` still holds the first dialog's element, hence the direct
    // queries on the new fixture below.
    fixture.destroy();
    fixture = TestBed.createComponent(EditCensusDialog);
    fixture.componentRef.setInput('data', {
      ...listed(),
      review_state: 'returned',
      review_reason: 'Photo floue',
      review_fields: ['trader_photo', 'tel1'],
    });
    await refresh();
    const reasons = [...fixture.nativeElement.querySelectorAll('.field-reason')].map(
      (element: Element) => [element.getAttribute('data-field'), element.textContent?.trim()],
    );
    // Sorted, so the order of the fields on the page does not matter. The text is the mark, " : "
    // and the reason, repeated for both named fields.
    expect(reasons.sort()).toEqual([
      ['tel1', 'À corriger : Photo floue'],
      ['trader_photo', 'À corriger : Photo floue'],
    ]);
  });

  it("edits the opener's own record in the form, titled for a correction", async () => {
    expect(screen.text()).toContain('Modification du commercant');
    expect(screen.textField('Noms et prénoms du commercant').value).toBe('Awa Koné');
    screen.type('Noms et prénoms du commercant', 'Awa Traoré');
    await refresh();
    // Nothing was saved, yet the opener's object has the new name: the form is bound to `data`
    // itself.
    expect(record.nom).toBe('Awa Traoré');
  });

  it('shows each stored photo from the back office, with no trash', () => {
    // Block title, key of the stored path, then the form's own field name as alt text. The two
    // names can differ: the path under `cni_avant` shows in the block of `cni_front`.
    for (const [title, name, alt] of [
      [TRADER, 'photo', 'trader_photo'],
      [FRONT, 'cni_avant', 'cni_front'],
      [BACK, 'cni_arriere', 'cni_back'],
      ["Photo de l'équipement marchant", 'installation_photo', 'installation_photo'],
      [PROOF, 'justif_awarded', 'justif_awarded'],
    ]) {
      expect(shownIn(title)).toEqual({ src: SHOWN(name), alt, trash: false });
    }
  });

  it('covers a stored photo with a new one, which alone can be removed', async () => {
    await take(FRONT);
    // The new photo goes under `cni_front` while the stored path stays under `cni_avant`, so the
    // new one covers the old without replacing it.
    expect(shownIn(FRONT)).toEqual({ src: FAKE_PHOTO, alt: 'cni_front', trash: true });
    expect(shownIn(BACK)).toEqual({ src: SHOWN('cni_arriere'), alt: 'cni_back', trash: false });
    expect(platform.camera.captures.at(-1)).toMatchObject({
      width: 500,
      height: 500,
      quality: 100,
    });

    new Screen(block(FRONT)).press('Supprimer la photo');
    await refresh();
    // Removal leaves null under the field, and the stored picture shows again.
    expect(record['cni_front']).toBeNull();
    expect(shownIn(FRONT)).toEqual({ src: SHOWN('cni_avant'), alt: 'cni_front', trash: false });
  });

  it('drops the stored proof for "Locataire", for good, and sends it as null', async () => {
    screen.check('Locataire');
    await refresh();
    expect(record.justif_awarded).toBeNull();
    expect(block(PROOF).querySelector('img')).toBeNull();
    // Going back to "Attributaire" does not restore the proof: choosing "Locataire" already set
    // the path to null in the record.
    screen.check('Attributaire');
    await refresh();
    expect(block(PROOF).querySelector('img')).toBeNull();

    const request = await send();
    // `toBeNull` fails on undefined, so the key must be present in the payload with an explicit
    // null.
    expect(request.request.body.data.justif_awarded).toBeNull();
    acknowledge(request);
    await refresh();
  });

  it('marks the pickers without requiring them, and shows a set WhatsApp flag in the primary colour', async () => {
    await pick(
      { screen, modals: platform.modals, refresh },
      'Activités',
      null,
      PICKER_ROLES.cleared,
    );
    // The record starts with activity 1; after clearing, null and a missing value are both
    // accepted.
    expect(record.activity_id ?? null).toBeNull();
    // The dialog's frame passes `pickersRequired` as false, so an empty picker does not block
    // sending.
    expect((screen.button('Envoyer') as HTMLIonButtonElement).disabled).toBe(false);
    screen.press('WhatsApp Téléphone 1');
    await refresh();
    const icon = fixture.nativeElement.querySelector(
      'ion-icon[name="logo-whatsapp"]',
    ) as HTMLIonIconElement;
    expect(icon.color).toBe('primary');
  });

  it("sends a stamped copy under the record's own uid and closes with status true", async () => {
    await take(FRONT);
    const request = await send();
    expect(request.request.method).toBe('PUT');
    expect(Object.keys(request.request.body)).toEqual(['data']);
    const data = request.request.body.data;
    // The later keys override those spread from `listed()`. `uid` is checked because stamping
    // brings a fresh one that the dialog replaces before sending. `local_date` changes from run to
    // run, so the test just requires that it no longer starts with 2019.
    expect(data).toMatchObject({
      ...listed(),
      cni_front: FAKE_PHOTO,
      uid: UID,
      gps_latitude: 5.3364,
      gps_accuracy: 12,
      local_date: expect.not.stringMatching(/^2019/),
    });
    // The copy was stamped, not the record itself.
    expect(record).not.toHaveProperty('gps_latitude');
    expect(record.local_date).toBe('2019-12-19T11:15:30.000Z');
    // Read while the request is still unanswered, so this is the progress overlay of the running
    // save.
    expect(platform.loading.overlays.at(-1)?.options.message).toBe(EDITING_TEXT);

    request.flush({ message: 'Recensement modifié avec succès' });
    await refresh();
    expect(platform.loading.overlays.at(-1)?.events).toEqual(['present', 'dismiss']);
    expect(platform.toasts.messages).toEqual(['Recensement modifié avec succès']);
    expect(platform.modals.dismissed).toEqual([
      { data: { dismissed: true, status: true }, role: undefined },
    ]);
  });

  it('closes with status true and no toast for an answer without message', async () => {
    // With no message in the answer there is nothing to toast, but the dialog still closes as
    // saved.
    acknowledge(await send());
    await refresh();
    expect(platform.toasts.messages).toEqual([]);
    expect(platform.modals.dismissed).toEqual([
      { data: { dismissed: true, status: true }, role: undefined },
    ]);
  });

  // The 500 brings a toast with the general error text; the 422 brings none, as a refusal is shown
  // in the form instead.
  it.each([
    { why: 'a server error', status: 500, toasts: [SERVER_ERROR_TEXT] },
    { why: 'a refusal', status: 422, toasts: [] },
  ])('stays open with the input after $why and queues nothing', async ({ status, toasts }) => {
    screen.type('Noms et prénoms du commercant', 'Awa Traoré');
    await refresh();
    (await send()).flush(null, { status, statusText: 'Error' });
    await refresh();
    expect(platform.loading.overlays.at(-1)?.events).toEqual(['present', 'dismiss']);
    expect(platform.toasts.messages).toEqual(toasts);
    expect(platform.modals.dismissed).toEqual([]);
    // A failed correction is not put among the locally saved records either, so sending it again
    // is up to the agent.
    expect(platform.census.saved).toEqual([]);
    expect(screen.textField('Noms et prénoms du commercant').value).toBe('Awa Traoré');
    // "Envoyer" again takes a new copy.
    const again = await send();
    // This second request proves that the `saving` guard was released after the failure. Were it
    // still set, `save` would return at once and `send` would throw after its 50 turns.
    expect(again.request.body.data.nom).toBe('Awa Traoré');
    acknowledge(again);
    await refresh();
  });

  it("shows a refusal's reasons under their fields until the agent changes them", async () => {
    (await send()).flush(
      { message: 'Données invalides', errors: { tel1: ['Numéro invalide.'] } },
      { status: 422, statusText: 'Unprocessable' },
    );
    await refresh();
    const reason = () =>
      fixture.nativeElement.querySelector('.field-reason[data-field="tel1"]')?.textContent?.trim();
    expect(reason()).toBe('Numéro invalide.');
    expect(platform.toasts.messages).toEqual([]);
    screen.type('Téléphone 1', '0101010101');
    await refresh();
    // The reason's element is gone, so the optional chain gives undefined rather than an empty
    // text.
    expect(reason()).toBeUndefined();
  });

  it('leaves with the back arrow: nothing sent, status false, the changes kept in the record', async () => {
    screen.type('Noms et prénoms du commercant', 'Awa Traoré');
    await refresh();
    // The arrow button has no visible text to press by, so it is found through its icon.
    const back = Array.from(
      fixture.nativeElement.querySelectorAll('ion-button') as NodeListOf<HTMLElement>,
    ).find((button) => button.querySelector('ion-icon[name="arrow-back"]'));
    back?.click();
    await refresh();
    // The arrow closes through `dismiss` without an argument, whose `status` defaults to false.
    expect(platform.modals.dismissed).toEqual([
      { data: { dismissed: true, status: false }, role: undefined },
    ]);
    expect(record.nom).toBe('Awa Traoré');
    http.expectNone(EDIT);
  });
});
