/*
 * Checks what the detail dialog puts on screen for one record: its label lines, pictures, dividers
 * and WhatsApp icons, and the answer it gives on closing. Each test hands a record to open(),
 * which renders the dialog and returns readers over its DOM, so expectations concern what is shown
 * rather than the component's fields. Labels missing from a record are looked up in the signed-in
 * agent's profile, hence the sign-in before each test. The platform is rebuilt for each test too,
 * which keeps the recorded dismissals apart.
 */
import { TestBed } from '@angular/core/testing';
import { settings } from '../../core/settings';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { formatDateDisplay } from '../../i18n/date-formatter';
import { ListingRecord } from '../census-record';
import {
  PROFILE,
  listProviders,
  listingRecord,
  pressLabelled,
  signIn,
} from '../list/testing/list-testing';
import { DetailCensusDialog } from './detail-census-dialog';

const BASE = settings.apiUrl;
/**
 * Several form photos share this one source, so the tests tell such pictures apart by their alt
 * text.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

/** A listing record as the back office answers it for a fully filled registration. */
const FULL: Partial<ListingRecord> = {
  nom: 'Awa Koné',
  name: 'Autre nom',
  zone: { id: 1, label_fr: 'Adjamé' },
  zone_id: 1,
  market_place: { id: 4, label_fr: 'Marché Gouro' },
  occupe_area: { id: 6, label_fr: 'Table' },
  occupe_area_id: 6,
  pay_mode: { id: 5, paid_lib_fr: 'Mobile money' },
  activity: { id: 3, label_fr: 'Vivrier' },
  other_activity: 'Attiéké',
  status_c: { id: 2, status_lib_fr: 'Informel' },
  tel1: '0707070707',
  tel_1: '0101010101',
  tel2: '05050505',
  sexe: 'F',
  is_disabled: true,
  walking_equipment: { id: 9, label_fr: 'Parasol' },
  other_equipment: 'Brouette',
  is_awarded: true,
  message: 'Texte caché',
  installation_photo_f: JPEG,
};

describe('DetailCensusDialog', () => {
  let platform: TestPlatform;

  beforeEach(() => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      imports: [DetailCensusDialog],
      providers: listProviders(platform),
    });
    signIn();
  });

  // The record has to be complete when passed in: ngOnInit works out the name, lines and pictures
  // once from it, so a later change to the record would not show.
  async function open(record: ListingRecord) {
    const fixture = TestBed.createComponent(DetailCensusDialog);
    fixture.componentRef.setInput('data', record);
    await fixture.whenStable();
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    // Runs of white space become one space and the ends are trimmed, so a line without a value
    // ends at its colon, as in "Sexe :".
    const lines = () =>
      Array.from(root.querySelectorAll('.line')).map((line) =>
        (line.textContent ?? '').replace(/\s+/g, ' ').trim(),
      );
    const images = () =>
      Array.from(root.querySelectorAll('img')).map((img) => ({
        src: img.getAttribute('src'),
        alt: img.getAttribute('alt'),
      }));
    // One colour per icon in page order, read from the element's property; an empty list means
    // that no icon was drawn.
    const whatsapp = () =>
      Array.from(root.querySelectorAll('ion-icon[name="logo-whatsapp"]')).map(
        (icon) => (icon as HTMLIonIconElement).color,
      );
    const dividers = () =>
      Array.from(root.querySelectorAll('ion-item-divider')).map((d) => d.textContent?.trim());
    return { root, lines, images, whatsapp, dividers };
  }

  // FULL fills competing keys to show which one wins: nom over name, tel1 over tel_1. It also
  // needs occupe_area_id, because the "Surface occupée" line depends on that id and not on the
  // label object.
  it('shows the label lines in their order, from the record objects first', async () => {
    // The profile's lists lack these ids: the record's own labels still show.
    signIn({ ...PROFILE, zones: [], market_places: [] });
    const { root, lines } = await open(listingRecord({ ...FULL, zone_id: 99 }));
    expect(lines()).toEqual([
      'Marché : Adjamé',
      'Zone du marché : Marché Gouro',
      'Surface occupée : Table',
      'Mode paiement : Mobile money',
      'Activité : Vivrier',
      'Autre activité : Attiéké',
      'Status commercial : Informel',
      'Tel 1 : 0707070707',
      'Tel 2 : 05050505',
      'Sexe : Femme',
      'Handicapé ? : Oui',
      'Equipement marchant : Parasol',
      'Autre équipement : Brouette',
    ]);
    expect(root.querySelector('.name')?.textContent?.trim()).toBe('AWA KONÉ');
    expect(root.querySelector('ion-card-title')?.textContent?.trim()).toBe('Awa Koné');
    expect(root.querySelector('ion-card-subtitle')?.textContent?.trim()).toBe(
      formatDateDisplay('2019-12-19T11:15:30', 'medium', 'fr'),
    );
    // Neither the award choice, the other information nor the phone's own photos show.
    expect(root.textContent).not.toContain('Texte caché');
    expect(root.textContent).not.toContain('Attributaire');
    // The equipment picture is taken from installation_photo, so the form's installation_photo_f
    // leaves no image.
    expect(root.querySelector(`img[src="${JPEG}"]`)).toBeNull();
  });

  it('looks the ids up in the profile when the record has no label objects, else shows nothing', async () => {
    const { lines } = await open({
      uid: 1,
      nom: 'Moussa',
      zone_id: 1,
      market_place_id: 4,
      occupe_area_id: 6,
      payment_mode_id: 5,
      activity_id: 3,
      status_com_id: '2',
      walking_equipment_id: 77,
    });
    // Comparing the whole list also shows which lines drop out: without a value, other activity,
    // both phones and other equipment get no line, whereas status, sexe and walking equipment keep
    // their label with nothing after it.
    expect(lines()).toEqual([
      'Marché : Adjamé',
      'Zone du marché : Marché Gouro',
      'Surface occupée : Table',
      'Mode paiement : Mobile money',
      'Activité : Vivrier',
      // An id of the wrong type, or one no list holds, finds no label.
      'Status commercial :',
      'Sexe :',
      'Handicapé ? : Non',
      'Equipement marchant :',
    ]);
  });

  // An icon needs more than 8 characters: "07070707" has 8 and gets none, "070707070" has 9 and
  // gets one. It turns primary when either flag key of the same phone is true, so in the last case
  // tel1 stays dark although the second phone is flagged.
  it.each([
    { why: '8 characters', record: { tel1: '07070707' }, icons: [] },
    { why: '9 characters, no flag', record: { tel1: '070707070' }, icons: ['dark'] },
    {
      why: 'the listing flag',
      record: { tel_1: '070707070', is_whatsapp1: true },
      icons: ['primary'],
    },
    {
      why: 'the form flag',
      record: { tel1: '070707070', is_tel1_whatsapp: true, tel2: '12345678' },
      icons: ['primary'],
    },
    {
      why: 'a flag of the other phone',
      record: { tel1: '070707070', tel_2: '0505050505', is_tel2_whatsapp: true },
      icons: ['dark', 'primary'],
    },
  ])('shows the WhatsApp icons for $why', async ({ record, icons }) => {
    const { whatsapp } = await open({ uid: 1, nom: 'Awa', ...record });
    expect(whatsapp()).toEqual(icons);
  });

  // A given value other than "M" reads as Femme, "X" included, while a missing one leaves the
  // label alone.
  it.each([
    { sexe: 'M', shown: 'Sexe : Homme' },
    { sexe: 'F', shown: 'Sexe : Femme' },
    { sexe: 'X', shown: 'Sexe : Femme' },
    { sexe: undefined, shown: 'Sexe :' },
  ])('shows sexe $sexe as "$shown"', async ({ sexe, shown }) => {
    // The cast lets "X" through, which the declared type of sexe does not allow.
    const { lines } = await open({ uid: 1, nom: 'Awa', sexe } as ListingRecord);
    expect(lines()).toContain(shown);
  });

  // An empty string counts as absent just as undefined does, so phoneLine returns null for both
  // phones.
  it('leaves both phone lines out for a record without a phone', async () => {
    const { lines } = await open({ uid: 1, nom: 'Awa', tel1: '', tel_2: undefined });
    expect(lines().filter((line) => line.startsWith('Tel'))).toEqual([]);
  });

  it('shows the stored pictures from the back office and the rule whatever they are', async () => {
    const { root, images, dividers } = await open(
      listingRecord({
        cni_avant: 'storage/a.jpg',
        cni_arriere: 'storage/b.jpg',
        installation_photo: 'storage/c.jpg',
        justif_awarded: 'storage/d.jpg',
      }),
    );
    // The order is part of the check: trader, identity front, identity back, equipment, proof.
    expect(images()).toEqual([
      { src: `${BASE}storage/census/7/1-photo-0123456789abcdef.jpg`, alt: 'Awa Koné' },
      { src: `${BASE}/storage/a.jpg`, alt: 'CNI Avant' },
      { src: `${BASE}/storage/b.jpg`, alt: 'CNI Arrière' },
      { src: `${BASE}/storage/c.jpg`, alt: 'installation_photo' },
      { src: `${BASE}/storage/d.jpg`, alt: 'justif_awarded' },
    ]);
    expect(dividers()).toEqual([
      "Pièce d'identification",
      'Equipement marchant',
      'Justificatif attributaire',
    ]);
    expect(root.querySelectorAll('hr')).toHaveLength(1);
  });

  // Both null and an empty string count as no picture, so front and back end up null and identity
  // stays false.
  it('shows no identity header without an identity picture, but still the rule', async () => {
    const { root, dividers } = await open(listingRecord({ cni_avant: null, cni_arriere: '' }));
    expect(dividers()).toEqual([]);
    expect(root.querySelectorAll('hr')).toHaveLength(1);
  });

  it("shows a record of the entry form's shape from its data URLs, with its missing labels empty", async () => {
    const { lines, images, dividers } = await open({
      nom: 'Fatou',
      zone_id: 1,
      status_id: 2,
      paid_mode_id: 5,
      occupe_areas_id: 6,
      trader_photo: JPEG,
      cni_back: JPEG,
    });
    expect(images()).toEqual([
      { src: JPEG, alt: 'Fatou' },
      { src: JPEG, alt: 'CNI Arrière' },
    ]);
    expect(dividers()).toEqual(["Pièce d'identification"]);
    expect(lines()).toEqual(
      expect.arrayContaining(['Mode paiement :', 'Status commercial :', 'Marché : Adjamé']),
    );
    // The form writes occupe_areas_id, but the line depends on occupe_area_id and is left out.
    // Payment and status also use other keys in the form, yet their lines are unconditional and
    // merely stay empty; zone_id is common to both shapes and still finds its label.
    expect(lines().some((line) => line.startsWith('Surface'))).toBe(false);
  });

  it('hands back {dismissed: true} and nothing else from the back arrow', async () => {
    const { root } = await open(listingRecord());
    await pressLabelled(root, 'Retour');
    expect(platform.modals.dismissed).toEqual([{ data: { dismissed: true }, role: undefined }]);
  });
});
