// The census entry screen in a real browser against the reference back office: a trader
// registered with every field and five photos from the browser's fake camera, preselected
// places, a send off line that the synchronisation delivers later, a refused record, and a send
// answered 401 that stays with the agent who pressed "Envoyer".
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  FIXED_POSITION,
  apiPost,
  menuEntry,
  openMenu,
  sentJson,
  sideMenu,
  signIn,
  toastShows,
  until,
  appSettled,
  passTimeLimit,
  useStack,
} from './harness.js';
import type { Stack } from './harness.js';
import {
  choose,
  fillRequired,
  home,
  openPicker,
  pick,
  send,
  sendEnded,
  takePhoto,
} from './entry-form.js';

/**
 * These texts are matched against the toasts the app shows, so spelling and punctuation must be
 * the app's own: an accent changed here alone leaves the tests waiting for a toast that does not
 * come.
 */
const ACCEPTED = 'Recensement enregistré avec succès';
const QUEUED = "Echec d'envoi; Enregistrement en attente de synchronisation";
const NO_CONNECTION = 'Error Connection; Check your internet connection';
const SYNC_DONE = 'Synchronisation éffectué avec success';
const SYNC_FAILED = 'Echec de synchronisation';

/** The photo blocks by title, with the key the record holds them under and their target size. */
const PHOTOS = [
  { title: 'Photo du commerçant', field: 'trader_photo', listed: 'photo', width: 760, height: 600 },
  {
    title: "Pièce d'identification (1)",
    field: 'cni_front',
    listed: 'cni_avant',
    width: 500,
    height: 500,
  },
  {
    title: "Pièce d'identification (2)",
    field: 'cni_back',
    listed: 'cni_arriere',
    width: 500,
    height: 500,
  },
  {
    title: "Photo de l'équipement marchant",
    field: 'installation_photo_f',
    listed: 'installation_photo',
    width: 500,
    height: 500,
  },
  {
    title: 'Justificatif attributaire',
    field: 'justif_awarded_f',
    listed: 'justif_awarded',
    width: 500,
    height: 500,
  },
] as const;

type Json = Record<string, unknown>;

/** A drop-down of the entry screen. */
const select = (page: Page, label: string) => home(page).locator('ion-select', { hasText: label });
const badge = (page: Page) => menuEntry(page, 'Synchronisation').locator('ion-badge');

/** What a drop-down shows, its label aside. */
const shownIn = (page: Page, label: string) =>
  select(page, label).evaluate((element) => (element as unknown as { value: unknown }).value);

/**
 * An empty picker gives '', which the first test expects after "Effacer le choix". textContent
 * waits for the picker to exist, so this can be called straight after a change to the form.
 */
const pickerValue = (page: Page, label: string) =>
  home(page)
    .locator('app-searchable-picker', { hasText: label })
    .locator('.picker-value')
    .textContent()
    .then((text) => text?.trim());

/** Signs in from the login screen on show, without loading the app again. */
async function signInHere(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('Identifiant').fill(login);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: /Connexion/ }).click();
  await page.waitForURL('**/backend/home');
}

/**
 * Calls the menu element's own close method. evaluate waits for the promise it returns, so the
 * menu is out of the way before the next click on the form.
 */
async function closeMenu(page: Page): Promise<void> {
  await sideMenu(page).evaluate((element) =>
    (element as unknown as { close(): Promise<boolean> }).close(),
  );
}

/**
 * Expects success, which also covers an empty queue: agent02 calls it with nothing waiting and the
 * same toast shows. A test that expects a failure taps the entry itself and waits for SYNC_FAILED.
 */
async function synchronise(page: Page): Promise<void> {
  await openMenu(page);
  await menuEntry(page, 'Synchronisation').click();
  await toastShows(page, SYNC_DONE);
}

/** The badge of the menu's synchronisation entry; null while there is none. */
async function badgeText(page: Page): Promise<string | null> {
  await openMenu(page);
  // count answers at once, while textContent would wait for a badge that may not come, so absence
  // is checked first. A badge drawn a moment later still reads as null, which is why the 401 test
  // polls this function with until.
  const text = (await badge(page).count()) === 0 ? null : await badge(page).textContent();
  await closeMenu(page);
  return text;
}

/** What the census sends carried, in their order. */
async function sentRecords(stack: Stack): Promise<Json[]> {
  const sends = await stack.hooks.requests('save_census');
  // The body of a send wraps the record in "data". A record sent again appears once more here, so
  // several entries may carry one uid.
  return sends.map((request) => (sentJson(request) as { data: Json }).data);
}

/** The records the back office lists for a name, asked as the agent from another phone would. */
async function listed(
  stack: Stack,
  login: string,
  password: string,
  name: string,
): Promise<Json[]> {
  // Signs in over the API from the test process, apart from the browser's session, so it works
  // whatever screen or agent the page is showing. The filter takes part of a name: "Adjoua" finds
  // "Adjoua Kouamé".
  const { access_token } = await apiPost<{ access_token: string }>(stack, 'auth/login', {
    login,
    password,
  });
  return apiPost<Json[]>(stack, 'list_census', { filter_name: name }, access_token);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
  let at = 2;
  // The walk starts at 2, after the opening ff d8, which has no length. The last byte read is at +
  // 8, the low byte of the width, so this bound keeps the reads inside the buffer; a file without
  // a frame header ends the loop and throws below.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG marker');
    const marker = bytes[at + 1];
    // This length counts its own two bytes but not the two of the marker, hence the step of 2 +
    // length below: a segment at 2 with length 16 puts the next one at 20.
    const length = bytes.readUInt16BE(at + 2);
    // Markers c0 to cf start a frame, except c4 (Huffman tables), c8 (reserved) and cc (arithmetic
    // coding conditions), whose bytes would be misread as a size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    // Marker and length take four bytes and the sample precision one, so the height stands at
    // offset 5 and the width, which comes second, at 7.
    if (isFrame) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

/**
 * A missing photo becomes the text "undefined" and decodes to a few stray bytes, so it is the
 * comparison with the stored file that fails, not this step.
 */
const decoded = (dataUrl: unknown) =>
  Buffer.from(String(dataUrl).replace(/^data:image\/jpeg;base64,/, ''), 'base64');

describe('the census entry screen', () => {
  // The tests count sends and stored records from zero, for example when they expect `more` to be
  // empty, so nothing of the test before may be left in the stack.
  const e2e = useStack({ fresh: true });

  it('registers a trader with every field and five photos, then starts afresh keeping the zone', async () => {
    const { page, stack } = e2e;
    await signIn(page);
    await choose(page, 'Zone de recensement', 'Treichville');
    await choose(page, 'Emplacement', 'Grand marché de Treichville');
    await home(page).getByLabel('Noms et prénoms du commercant').fill('Adjoua Kouamé');
    await choose(page, 'Statut commercial', 'En cours de formalisation');

    // The picker: a search, a choice, the back arrow that keeps it, the clear button that empties it.
    await pick(page, 'Activités', 'vente', 'Vente de poisson fumé');
    assert.equal(await pickerValue(page, 'Activités'), 'Vente de poisson fumé');
    const picker = await openPicker(page, 'Activités');
    await picker.getByRole('button', { name: 'Retour' }).click();
    await picker.waitFor({ state: 'detached' });
    assert.equal(await pickerValue(page, 'Activités'), 'Vente de poisson fumé');
    await (
      await openPicker(page, 'Activités')
    )
      .getByRole('button', { name: 'Effacer le choix' })
      .click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    assert.equal(await pickerValue(page, 'Activités'), '');
    // The search is typed in capitals while the choice is "Autre activité", so this passes only if
    // the search ignores case. The free-text field filled next goes with this choice.
    await pick(page, 'Activités', 'AUTRE', 'Autre activité');
    await home(page).getByLabel("Renseignez l'autre activité").fill('Vannerie');

    await choose(page, 'Mode de paiement', 'Hebdomadaire');
    await home(page).getByLabel('Téléphone 1').fill('0707070707');
    await home(page).getByRole('button', { name: 'WhatsApp Téléphone 1' }).click();
    await home(page).getByLabel('Téléphone 2').fill('0101010101');
    await home(page).getByRole('button', { name: 'WhatsApp Téléphone 2' }).click();
    await home(page).getByRole('radio', { name: 'Femme' }).click();
    await home(page).getByRole('radio', { name: 'Oui' }).click();
    await pick(page, 'Equipement marchant', 'autre', 'Autre équipement');
    await home(page).getByLabel("Renseignez l'autre équipement").fill('Charrette');
    await choose(page, 'Surface occupée', 'De 2 à 5 m²');
    await home(page).getByRole('radio', { name: 'Attributaire' }).click();
    await home(page).getByLabel('Autre information').fill('Près de la grande entrée');
    const taken: Record<string, string> = {};
    // takePhoto hands back the photo as a data URL. Kept under the record's key, it is compared
    // twice: as text with what was sent, and as bytes with the file the back office serves.
    for (const { title, field } of PHOTOS) taken[field] = await takePhoto(page, title);

    await send(page);
    await toastShows(page, ACCEPTED);

    const [sent, ...more] = await sentRecords(stack);
    assert.equal(more.length, 0);
    assert.equal(sent.gps_latitude, FIXED_POSITION.latitude);
    assert.equal(sent.gps_longitude, FIXED_POSITION.longitude);
    assert.equal(sent.gps_accuracy, FIXED_POSITION.accuracy);
    assert.equal(typeof sent.uid, 'number');
    for (const { field } of PHOTOS) assert.equal(sent[field], taken[field], field);

    const records = await listed(stack, 'agent01', 'velarco', 'Adjoua');
    assert.equal(records.length, 1);
    const [record] = records;
    // Compares the keys of EXPECTED and leaves out others the listing carries, such as uid and the
    // photo paths. EXPECTED is declared below the suite; that works because a test's body runs
    // after the module has been evaluated.
    assert.deepEqual(
      Object.fromEntries(Object.keys(EXPECTED).map((key) => [key, record[key]])),
      EXPECTED,
    );
    assert.equal(record.uid, sent.uid);
    for (const { field, listed: key, width, height } of PHOTOS) {
      const response = await fetch(`${stack.baseUrl}/bo-api/${record[key]}`);
      assert.equal(response.status, 200, key);
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.ok(bytes.equals(decoded(taken[field])), `${key} is the photo taken`);
      const size = jpegSize(bytes);
      assert.ok(
        size.width <= width && size.height <= height,
        `${key}: ${size.width} × ${size.height}`,
      );
    }

    // A fresh record: the zone stays, the market place (one of several) does not.
    assert.equal(await shownIn(page, 'Zone de recensement'), 2);
    assert.equal(await shownIn(page, 'Emplacement'), undefined);
    assert.equal(await home(page).getByLabel('Noms et prénoms du commercant').inputValue(), '');
    assert.equal(await home(page).locator('ion-card img').count(), 0);
    assert.equal(await home(page).getByRole('button', { name: 'Envoyer' }).isEnabled(), false);
  });

  it('keeps a record sent off line, counts it in the badge and delivers it byte for byte later', async () => {
    const { page, context, stack } = e2e;
    await signIn(page);
    await fillRequired(page, 'Mariam Traoré');
    const photos = [
      await takePhoto(page, 'Photo du commerçant'),
      await takePhoto(page, "Pièce d'identification (1)"),
    ];

    // This cuts off the browser alone. The hooks and API calls of the test process still reach the
    // back office.
    await context.setOffline(true);
    await send(page);
    // Both show together, the pipeline's under the screen's.
    await page.locator('ion-toast', { hasText: NO_CONNECTION }).waitFor();
    await toastShows(page, QUEUED);
    assert.equal(await badgeText(page), '1');
    assert.equal(await shownIn(page, 'Zone de recensement'), 2);
    assert.equal(await home(page).locator('ion-card img').count(), 0);

    await context.setOffline(false);
    await synchronise(page);
    // The attempt made off line never reached the back office, so the single entry is the
    // synchronisation's.
    const [delivered, ...more] = await sentRecords(stack);
    assert.equal(more.length, 0);
    assert.equal(delivered.nom, 'Mariam Traoré');
    assert.deepEqual([delivered.trader_photo, delivered.cni_front], photos);
    assert.equal(await badgeText(page), null);
  });

  // Both answers have status 200 and neither names the uid that was sent; the second even carries
  // the success text. The tests hold the app to the uid: without its own uid in the answer, a
  // record stays queued.
  for (const [title, raw] of [
    ['an empty object', '{}'],
    [
      'another record’s uid',
      '{"uid":1700000000000,"message":"Recensement enregistré avec succès"}',
    ],
  ]) {
    it(`keeps a record answered 200 with ${title} queued, and delivers it once later`, async () => {
      const { page, stack } = e2e;
      await signIn(page);
      await fillRequired(page, 'Salimata Ouattara');
      await takePhoto(page, 'Photo du commerçant');

      // The back office answers without storing anything.
      await stack.hooks.fail('save_census', { status: 200, raw });
      await send(page);
      await page.locator('ion-toast', { hasText: NO_CONNECTION }).waitFor();
      await toastShows(page, QUEUED);
      assert.equal(await badgeText(page), '1');
      assert.deepEqual(await listed(stack, 'agent01', 'velarco', 'Salimata'), []);

      // The menu's synchronisation answered the same way keeps it too.
      await stack.hooks.fail('save_census', { status: 200, raw });
      await openMenu(page);
      await menuEntry(page, 'Synchronisation').click();
      await toastShows(page, SYNC_FAILED);
      assert.equal(await badgeText(page), '1');
      assert.deepEqual(await listed(stack, 'agent01', 'velarco', 'Salimata'), []);

      // The failures set above each served for one send, so this third one reaches the real save.
      await synchronise(page);
      assert.equal(await badgeText(page), null);
      const stored = await listed(stack, 'agent01', 'velarco', 'Salimata');
      assert.equal(stored.length, 1);
      const sent = await sentRecords(stack);
      // Three sends, one from the form and two from synchronisations, share one uid: the phone
      // must not number a record afresh when it repeats it.
      assert.deepEqual(
        sent.map((record) => record.uid),
        [sent[0].uid, sent[0].uid, sent[0].uid],
      );
      assert.equal(stored[0].uid, sent[0].uid);
    });
  }

  it('leaves a refused record (422) in the form exactly as it was, and keeps nothing', async () => {
    const { page, stack } = e2e;
    await signIn(page);
    // A name of spaces fills the form, and the back office refuses it.
    await fillRequired(page, '   ');
    const photo = await takePhoto(page, 'Photo du commerçant');
    await send(page);
    // Without this wait the checks below could pass on a form that has not been sent yet.
    // sendEnded then covers the screen's side of the same send.
    await until(async () => (await stack.hooks.requests('save_census')).length === 1, 'the send');
    await sendEnded(page);

    assert.equal(await home(page).getByLabel('Noms et prénoms du commercant').inputValue(), '   ');
    assert.equal(await shownIn(page, 'Zone de recensement'), 2);
    assert.equal(await shownIn(page, 'Emplacement'), 1);
    assert.equal(await pickerValue(page, 'Activités'), 'Vente de vivriers');
    assert.equal(await home(page).getByLabel('Téléphone 1').inputValue(), '0707070707');
    assert.equal(
      await home(page).getByRole('radio', { name: 'Femme' }).getAttribute('aria-checked'),
      'true',
    );
    assert.equal(await home(page).locator('ion-card img').getAttribute('src'), photo);
    assert.equal(await home(page).getByRole('button', { name: 'Envoyer' }).isEnabled(), true);
    // Any toast of the screen would be on its way before the app settles.
    await appSettled(page);
    assert.equal(await page.locator('ion-toast').count(), 0);
    assert.equal(await badgeText(page), null);
  });

  it('keeps a send answered 401 for the agent who pressed "Envoyer", out of the next agent’s reach', async () => {
    const { page, stack } = e2e;
    await signIn(page);
    await fillRequired(page, 'Fanta Camara');
    const photo = await takePhoto(page, 'Photo du commerçant');
    await stack.hooks.fail('save_census', { status: 401, body: { message: 'Unauthenticated.' } });
    await send(page);
    await page.waitForURL('**/auth/login');
    await toastShows(page, QUEUED);

    // agent02, on the same phone: both places preselected, no badge, none of agent01's records.
    // The app is not loaded again: that would restore agent01's stored session.
    await stack.hooks.clearRequests();
    await signInHere(page, 'agent02', 'velarco2');
    // Read before and after agent02's send: the preselected market place must survive the fresh
    // form, unlike the one chosen by hand in the first test.
    const preselected = async () => [
      await shownIn(page, 'Zone de recensement'),
      await shownIn(page, 'Emplacement'),
    ];
    assert.deepEqual(await preselected(), [4, 5]);
    assert.equal(await badgeText(page), null);
    await fillRequired(page, 'Moussa Diallo', { places: false });
    await send(page);
    await toastShows(page, ACCEPTED);
    assert.deepEqual(await preselected(), [4, 5]);
    await synchronise(page);
    // The log was cleared after agent01's send, so it holds what went out under agent02: the
    // direct send, and nothing from the synchronisation, although agent01's record is still
    // waiting on the phone.
    assert.deepEqual(
      (await sentRecords(stack)).map((record) => record.nom),
      ['Moussa Diallo'],
    );

    await openMenu(page);
    await menuEntry(page, 'Déconnexion').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Oui' }).click();
    await page.waitForURL('**/auth/login');

    // agent01 again: the record waits in the badge and the synchronisation delivers it.
    await stack.hooks.clearRequests();
    await signInHere(page, 'agent01', 'velarco');
    await until(async () => (await badgeText(page)) === '1', 'agent01’s badge');
    await synchronise(page);
    const [delivered, ...more] = await sentRecords(stack);
    assert.equal(more.length, 0);
    assert.equal(delivered.nom, 'Fanta Camara');
    assert.equal(delivered.trader_photo, photo);
    assert.equal((await listed(stack, 'agent01', 'velarco', 'Fanta')).length, 1);
  });

  it('queues a send answered only after the time limit, and the back office keeps it once', async () => {
    const { page, stack } = e2e;
    // The clock must be in place before signIn loads the app, so that the app's timers are made on
    // it and not on the browser's own.
    await page.clock.install();
    await signIn(page);
    await fillRequired(page, 'Aminata Sangaré');
    const photo = await takePhoto(page, 'Photo du commerçant');
    // The back office stores the record only after the app has stopped waiting for it.
    await stack.hooks.fail('save_census', { mode: 'hold' });
    await send(page);
    // Time may pass only once the send has arrived and is held; otherwise the limit could run out
    // on a request that never got there, and no late save would follow.
    await stack.hooks.held('save_census');
    await passTimeLimit(page, stack, 'save_census');

    await page.locator('ion-toast', { hasText: NO_CONNECTION }).waitFor();
    await toastShows(page, QUEUED);
    assert.equal(await page.locator('ion-loading').count(), 0);
    assert.equal(await badgeText(page), '1');

    await stack.hooks.release('save_census');
    // Letting the held request go does not mean it is stored yet, so the listing is polled. The
    // synchronisation has to come after that, to meet a record the back office already has and
    // show that one uid sent twice is kept once.
    await until(
      async () => (await listed(stack, 'agent01', 'velarco', 'Aminata')).length === 1,
      'the late save to be stored',
    );
    await synchronise(page);
    assert.equal(await badgeText(page), null);
    const sent = await sentRecords(stack);
    assert.equal(sent.length, 2);
    assert.equal(sent[1].uid, sent[0].uid);
    assert.equal(sent[1].trader_photo, photo);
    assert.equal((await listed(stack, 'agent01', 'velarco', 'Aminata')).length, 1);
  });
});

/** What the back office lists for the record of the first test. */
const EXPECTED: Json = {
  nom: 'Adjoua Kouamé',
  zone_id: 2,
  market_place_id: 2,
  status_id: 3,
  activity_id: 26,
  other_activity: 'Vannerie',
  paid_mode_id: 2,
  tel1: '0707070707',
  is_tel1_whatsapp: true,
  tel2: '0101010101',
  is_tel2_whatsapp: true,
  sexe: 'F',
  is_disabled: true,
  walking_equipment_id: 8,
  other_equipment: 'Charrette',
  occupe_areas_id: 2,
  is_awarded: true,
  message: 'Près de la grande entrée',
};
