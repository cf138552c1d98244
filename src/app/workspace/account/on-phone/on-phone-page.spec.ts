/*
 * Tests the screen listing the records held on the phone, and the dialog correcting a queued one,
 * against the real census store on a test platform. Each test saves records through the store,
 * opens the page and reads the drawn rows; refusals are written straight into the key-value
 * storage, under the signed-in user's id. Records saved with 'incident' show up in the queue,
 * those saved without it in the day list as sent. Storage has to be filled before the page opens,
 * because the page reads it on construction.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PROFILE, shippedFrench } from '../../../census/testing/census-fixtures';
import { CensusRecord } from '../../../census/census-record';
import { CensusStore } from '../../../census/store/census-store';
import { SessionState } from '../../../core/session-state/session-state';
import { Screen } from '../../../core/testing/screen';
import { TestPlatform, provideTestPlatform } from '../../../core/testing/test-platform';
import { provideTestBackOffice } from '../../../core/testing/test-back-office';
import { OnPhonePage, historyDate } from './on-phone-page';
import { QueuedRecordDialog } from './queued-record-dialog';

/**
 * Different texts give different addresses, so a test can tell whose photo a row shows.
 */
const PHOTO = (text: string) => `data:image/jpeg;base64,${btoa(text)}`;
/**
 * Waits twenty timer turns because a reload chains several asynchronous reads (lists, then
 * photos), and one turn may not see them all through.
 */
const settle = async () => {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve));
};

describe('OnPhonePage', () => {
  let platform: TestPlatform;
  let store: CensusStore;
  // Counts up across the tests of this block, so no two records share a uid, by which the page
  // matches queue, refusals and days.
  let uid = 1_766_000_000_000;

  function census(nom: string, photo?: string): CensusRecord {
    const record: CensusRecord = {
      date: '2024-05-02T09:00:00.000Z',
      zone_id: PROFILE.zones![0].id as number,
      nom,
      uid: uid++,
      is_disabled: false,
      is_awarded: false,
    };
    // The field is left out altogether when there is no photo, rather than set to undefined.
    if (photo) record.trader_photo = photo;
    return record;
  }

  beforeEach(() => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      imports: [OnPhonePage],
      providers: [...platform.providers, ...provideTestBackOffice(shippedFrench)],
    });
    // Signs the agent in before the store is first injected. The copy keeps the shared PROFILE
    // object itself out of the session.
    TestBed.inject(SessionState).current.set({ access_token: 't', user: { ...PROFILE } });
    store = TestBed.inject(CensusStore);
  });

  async function open(): Promise<{ fixture: ComponentFixture<OnPhonePage>; screen: Screen }> {
    const fixture = TestBed.createComponent(OnPhonePage);
    // The page starts reading in its constructor; waiting before the first drawing means the rows
    // are already there when the screen is examined.
    await settle();
    fixture.detectChanges();
    return { fixture, screen: new Screen(fixture.nativeElement) };
  }

  // Matches the whole trimmed heading. Despite the closing "!", the result is undefined when no
  // row has the name, which the removal test relies on.
  const rowOf = (fixture: ComponentFixture<OnPhonePage>, name: string, nth = 0) =>
    Array.from(fixture.nativeElement.querySelectorAll('ion-item') as NodeListOf<HTMLElement>)
      .filter((item) => item.querySelector('h3')?.textContent?.trim() === name)
      .at(nth)!;

  it('shows the queue in order, each record waiting or refused with its reasons, and the day list', async () => {
    const [awa, bintou] = [census('Awa', PHOTO('awa')), census('Bintou')];
    const sent = census('Chantal');
    await store.save_census_local(awa, 'incident');
    await store.save_census_local(bintou, 'incident');
    // The photo is an object here, not an image address, and its row is expected to have no
    // picture.
    await store.save_census_local({ ...sent, trader_photo: { $photo_sent: 'a'.repeat(64) } });
    // The uid is stored as text, since the page looks refusals up by the text form of a record's
    // uid.
    await platform.kv.set(`trovex_store_key_object_sync_refused_${PROFILE.user_id}`, [
      {
        uid: String(bintou.uid),
        errors: { tel1: ['Le champ tel1 est obligatoire.'] },
        message: 'Données invalides',
        at: '2024-05-02T10:00:00.000Z',
      },
    ]);

    const { fixture, screen } = await open();
    expect(screen.text()).toContain("File d'envoi");
    // The first list on the page is the queue; Chantal, already sent, must not be among its
    // headings.
    const queued = Array.from(
      fixture.nativeElement.querySelectorAll('ion-list')[0].querySelectorAll('h3'),
      (h: HTMLElement) => h.textContent?.trim(),
    );
    expect(queued).toEqual(['Awa', 'Bintou']);
    expect(rowOf(fixture, 'Awa').textContent).toContain("En attente d'envoi");
    expect(rowOf(fixture, 'Awa').querySelector('img')?.getAttribute('src')).toBe(PHOTO('awa'));
    expect(rowOf(fixture, 'Bintou').textContent).toContain('Refusé par le serveur');
    expect(rowOf(fixture, 'Bintou').textContent).toContain('Le champ tel1 est obligatoire.');
    // A record whose photo went with it to the back office shows without one, and is sent.
    const chantal = rowOf(fixture, 'Chantal');
    expect(chantal.textContent).toContain('Envoyé');
    expect(chantal.querySelector('img')).toBeNull();
    expect(chantal.textContent).not.toContain('Corriger');
    expect(screen.text()).toContain('Enregistrés le');
  });

  it('removes a queued record only once the agent says "Oui" to a question naming the trader', async () => {
    await store.save_census_local(census('Awa', PHOTO('awa')), 'incident');
    await store.save_census_local(census('Bintou'), 'incident');
    const { fixture } = await open();

    // Each call asks the question anew through Awa's delete button, so the row must still be there
    // when it is called.
    const press = async (answer: string) => {
      (rowOf(fixture, 'Awa').querySelector('ion-button[color="danger"]') as HTMLElement).click();
      await settle();
      expect(platform.alerts.shownMessage.textContent).toContain('Awa');
      // "Non" comes first because the page asks with noFirst.
      expect(platform.alerts.buttonTexts).toEqual(['Non', 'Oui']);
      platform.alerts.press(answer);
      await settle();
      fixture.detectChanges();
    };
    await press('Non');
    expect(store.sync_count()).toBe(2);
    await press('Oui');
    expect(store.sync_count()).toBe(1);
    expect(rowOf(fixture, 'Awa')).toBeUndefined();
    // Awa's was the only photo saved, so no photo key at all may be left once her record is
    // removed.
    expect([...platform.kv.values.keys()].some((key) => key.includes('_photo_'))).toBe(false);
  });

  it('opens the census form on the queued copy, its photo back inline', async () => {
    const awa = census('Awa', PHOTO('awa'));
    await store.save_census_local(awa, 'incident');
    const { fixture, screen } = await open();
    const row = new Screen(rowOf(fixture, 'Awa'));
    row.press('Corriger');
    await settle();

    const modal = platform.modals.last;
    expect(modal.options.component).toBe(QueuedRecordDialog);
    // The data equals the record as first built, with trader_photo a plain image address again,
    // and the uid travels as text.
    expect(modal.options.componentProps).toEqual({ data: awa, uid: String(awa.uid) });
    expect(screen.text()).toContain('Awa');
  });

  it("lists a queued record once, in the queue, and the days with the history's dates", async () => {
    await store.save_census_local(census('Awa'), 'incident');
    await store.save_census_local(census('Chantal'));
    const { fixture } = await open();
    const names = Array.from(
      fixture.nativeElement.querySelectorAll('h3') as NodeListOf<HTMLElement>,
      (h) => h.textContent?.trim(),
    );
    // The headings are taken from the whole page: were Awa repeated under her day, her name would
    // appear twice here.
    expect(names).toEqual(['Awa', 'Chantal']);
  });

  // Only the day is padded to two digits, the month loses any leading zero, and text that is not a
  // date comes back unchanged.
  it.each([
    ['2027-1-5', '2027-1-05'],
    ['2027-12-31', '2027-12-31'],
    ['autre chose', 'autre chose'],
  ])('writes the day %s as %s', (stored, shown) => {
    expect(historyDate(stored)).toBe(shown);
  });

  it("shows the back office's reasons under the correction dialog's fields", async () => {
    const bintou = census('Bintou');
    await store.save_census_local(bintou, 'incident');
    await platform.kv.set(`trovex_store_key_object_sync_refused_${PROFILE.user_id}`, [
      {
        uid: String(bintou.uid),
        errors: { nom: ['Ce champ dépasse 120 caractères.'] },
        message: 'Données invalides',
        at: '2024-05-02T10:00:00.000Z',
      },
    ]);
    // The dialog only looks at the refusals the store already holds, so the lists are read first,
    // as the page does before it opens the dialog.
    await store.phone_records();
    const dialog = TestBed.createComponent(QueuedRecordDialog);
    // Both inputs are assigned before the first drawing, the way the modal controller does it. The
    // refusal is a computed value and uid is no signal, so a uid set later would not make it look
    // again.
    dialog.componentInstance.data = { ...bintou };
    dialog.componentInstance.uid = String(bintou.uid);
    dialog.detectChanges();
    await settle();
    dialog.detectChanges();
    const reason = dialog.nativeElement.querySelector('.field-reason[data-field="nom"]');
    expect(reason?.textContent).toContain('Ce champ dépasse 120 caractères.');
  });
});
