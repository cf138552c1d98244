/*
 * Tests CensusForm on its own, without a dialog or page around it: layout, what each control
 * writes into the record, when "Envoyer" is enabled, the rules between fields, and photos.
 * `render` builds a fresh platform and record, sets the inputs a host would set and counts `send`
 * events in `sent`. Tests then act through `screen`, the pickers and the photo blocks, call
 * `refresh`, and read the outcome from the shared `record`, which the form edits in place.
 * `fillRequired` gives the valid starting point from which most validity cases take one value
 * away.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NgForm } from '@angular/forms';
import { By } from '@angular/platform-browser';
import { SessionState } from '../../core/session-state/session-state';
import { FAKE_PHOTO } from '../../core/testing/camera-fake';
import { Screen } from '../../core/testing/screen';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { CensusRecord, PHOTO_FIELDS, PhotoField } from '../census-record';
import {
  FILLED,
  PROFILE,
  fillRequired as fill,
  pick as pickIn,
  provideFrench,
} from '../testing/census-fixtures';
import { CensusForm, FALLBACK_PICTURE, PHONE_FIRST_TEXT, PRODUCTION_BUILD } from './census-form';
import { PICKER_ROLES } from './picker-dialog';

/**
 * Lets a timer turn pass, so that promise work already queued is done before the next change
 * detection.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * A photo block is found by its title, since its group is labelled with that text and not with the
 * field's name.
 */
const TITLES: Record<PhotoField, string> = {
  trader_photo: 'Photo du commerçant',
  cni_front: "Pièce d'identification (1)",
  cni_back: "Pièce d'identification (2)",
  installation_photo_f: "Photo de l'équipement marchant",
  justif_awarded_f: 'Justificatif attributaire',
};

/**
 * Returns a new object each time, so it also serves as the expected value for "nothing was
 * changed", even after the form has worked on another one.
 */
function freshRecord(): CensusRecord {
  return { date: '2024-01-05T09:00:00.000Z', zone_id: null, is_awarded: false, is_disabled: false };
}

describe('CensusForm', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<CensusForm>;
  let screen: Screen;
  let record: CensusRecord;
  let sent: number;

  // `inputs` are the form's inputs as a host sets them, `production` picks the build the form
  // believes it runs in, and `stored` adds keys to the record, such as the path of a stored photo.
  async function render(
    inputs: Record<string, unknown> = {},
    { production = false, stored = {} as Record<string, string> } = {},
  ): Promise<void> {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      imports: [CensusForm],
      providers: [
        ...platform.providers,
        ...provideFrench(),
        { provide: PRODUCTION_BUILD, useValue: production },
      ],
    });
    // The choices offered in the lists come from this profile, so it is in place before the form
    // is created.
    TestBed.inject(SessionState).current.set({ access_token: 'token-7', user: PROFILE });
    fixture = TestBed.createComponent(CensusForm);
    record = { ...freshRecord(), ...stored };
    fixture.componentRef.setInput('record', record);
    // All inputs are set before the first change detection, so the form never renders with its
    // defaults first.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    sent = 0;
    fixture.componentInstance.send.subscribe(() => sent++);
    screen = new Screen(fixture.nativeElement);
    await refresh();
  }

  // Two passes: one to start the form's async work, one to draw its outcome after the timers have
  // run.
  async function refresh(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
    await settle();
    fixture.detectChanges();
  }

  // Built on each call, because `render` replaces both `screen` and `platform`; a stored driver
  // would keep acting on the earlier ones.
  const driver = () => ({ screen, modals: platform.modals, refresh });
  const pick = (label: string, id: unknown, role?: string) => pickIn(driver(), label, id, role);
  const fillRequired = (options?: { sexe?: boolean }) => fill(driver(), options);

  const sendButton = () => screen.button('Envoyer') as HTMLIonButtonElement;
  const whatsapp = (phone: 1 | 2) => screen.button(`WhatsApp Téléphone ${phone}`);
  // The colour is read from the icon inside the button, as that is where the switch shows its
  // state.
  const whatsappColour = (phone: 1 | 2) =>
    (whatsapp(phone).querySelector('ion-icon') as HTMLIonIconElement).color;
  // Returns a Screen limited to one block: the photo blocks share captions such as "Prendre une
  // photo", so a press on the whole page would be ambiguous.
  const block = (field: PhotoField) => {
    const found = fixture.nativeElement.querySelector(
      `app-photo-block [role="group"][aria-label="${TITLES[field]}"]`,
    );
    if (!found) throw new Error(`No photo block "${TITLES[field]}".`);
    return new Screen(found);
  };
  const picture = (field: PhotoField) =>
    fixture.nativeElement.querySelector(
      `img[alt="${PHOTO_ALT[field]}"]`,
    ) as HTMLImageElement | null;
  // The last two alts lack the "_f" of the field's name: `installation_photo_f` shows as
  // "installation_photo".
  const PHOTO_ALT: Record<PhotoField, string> = {
    trader_photo: 'trader_photo',
    cni_front: 'cni_front',
    cni_back: 'cni_back',
    installation_photo_f: 'installation_photo',
    justif_awarded_f: 'justif_awarded',
  };

  describe('layout', () => {
    beforeEach(() => render({ title: "Enregistrement d'un commercant" }));

    it('shows the labels in their order, with the required marks', () => {
      // One query over all kinds of label, because `querySelectorAll` returns document order;
      // separate queries would lose the order under test.
      const labels = Array.from(
        fixture.nativeElement.querySelectorAll(
          '[slot="label"], app-searchable-picker .picker-label, .choice-title, .photo-title, ion-textarea',
        ),
      ).map((element) => {
        const el = element as HTMLElement & { label?: string };
        // The textarea carries its label as a property, the others as text. Runs of white space
        // are reduced to one blank, so template line breaks do not matter.
        return (el.tagName === 'ION-TEXTAREA' ? el.label : el.textContent)
          ?.replace(/\s+/g, ' ')
          .trim();
      });
      // "Justificatif attributaire" and the two "other" fields are not in the list: a fresh record
      // is not awarded and has neither special choice.
      expect(labels).toEqual([
        'Zone de recensement *',
        'Emplacement *',
        'Noms et prénoms du commercant *',
        'Statut commercial *',
        'Activités *',
        'Mode de paiement *',
        'Téléphone 1 *',
        'Téléphone 2',
        'Sexe *',
        'Handicapé ? *',
        'Photo du commerçant *',
        "Pièce d'identification (1)",
        "Pièce d'identification (2)",
        'Equipement marchant *',
        'Surface occupée',
        "Photo de l'équipement marchant",
        'Autre information',
      ]);
      expect(screen.text()).toContain("Enregistrement d'un commercant");
      expect(fixture.nativeElement.querySelector('ion-textarea').rows).toBe(4);
    });

    it.each([
      ['Zone de recensement', ['Adjamé', 'Treichville']],
      ['Emplacement', ['Marché Gouro', 'Marché de Roxy']],
      ['Statut commercial', ['Formel', 'Informel']],
      ['Mode de paiement', ['Journalier', 'Mensuel']],
      ['Surface occupée', ['Moins de 2 m²', 'De 2 à 5 m²']],
    ])('offers the profile’s items in "%s" as pop-over options', (label, options) => {
      expect(screen.options(label)).toEqual(options);
      expect(screen.select(label).interface).toBe('popover');
    });

    it('selects "Non" and "Locataire" and leaves "Sexe" empty for a fresh record', () => {
      expect(screen.checked('Non')).toBe(true);
      expect(screen.checked('Locataire')).toBe(true);
      // A fresh record holds false for `is_disabled` and `is_awarded`, which selects "Non" and
      // "Locataire", but has no `sexe` key, so neither option is on.
      expect([screen.checked('Homme'), screen.checked('Femme')]).toEqual([false, false]);
      expect(fixture.nativeElement.querySelectorAll('img')).toHaveLength(0);
    });
  });

  describe('the record', () => {
    beforeEach(() => render());

    it('writes each choice as its id with the id’s JSON type, and leaves untouched keys absent', async () => {
      await fillRequired();
      // `toEqual` looks at the whole record, so an extra key written for a control nobody touched
      // would fail here; an id turned from number into text would fail as well.
      expect(record).toEqual({ date: '2024-01-05T09:00:00.000Z', ...FILLED });
    });

    // Neither trimmed nor turned into null: the blanks around "Awa" stay, and the emptied phone 2
    // stays in the record as ''.
    it('keeps a text as typed, and an emptied field as an empty text', async () => {
      screen.type('Noms et prénoms du commercant', '  Awa  ');
      screen.type('Téléphone 2', '0101');
      screen.type('Téléphone 2', '');
      screen.type('Autre information', 'Étal près de l’entrée\nà gauche');
      await refresh();
      expect(record).toMatchObject({
        nom: '  Awa  ',
        tel2: '',
        message: 'Étal près de l’entrée\nà gauche',
      });
    });

    it('sends only from the button, on a valid form', async () => {
      await fillRequired();
      expect(sendButton().disabled).toBe(false);
      screen.press('Envoyer');
      expect(sent).toBe(1);
    });

    it('shows a new record from its host with clean controls', async () => {
      await fillRequired();
      // Handing over a second record is how a host starts the next entry in the same form, without
      // creating it again.
      const next = freshRecord();
      fixture.componentRef.setInput('record', next);
      await refresh();
      expect(sendButton().disabled).toBe(true);
      expect(screen.textField('Noms et prénoms du commercant').value).toBeFalsy();
      expect(screen.checked('Femme')).toBe(false);
      const form = fixture.debugElement.query(By.directive(NgForm)).injector.get(NgForm);
      // Controls left dirty or touched would make the empty new entry look as if the agent had
      // already worked on it.
      expect([form.pristine, form.untouched]).toEqual([true, true]);
      // Clearing the controls must not write into the new record, neither nulls nor empty texts.
      expect(next).toEqual(freshRecord());
    });
  });

  describe('validity', () => {
    beforeEach(() => render());

    // Each case starts from a fully valid form and takes back one value, so a disabled button can
    // only be due to that value.
    type Undo = () => void | Promise<void>;
    it.each<[string, Undo]>([
      ['no zone', () => screen.choose('Zone de recensement', null)],
      ['no market place', () => screen.choose('Emplacement', null)],
      ['no name', () => screen.type('Noms et prénoms du commercant', '')],
      ['no commercial status', () => screen.choose('Statut commercial', null)],
      ['no activity', () => pick('Activités', null, PICKER_ROLES.cleared)],
      ['no payment mode', () => screen.choose('Mode de paiement', null)],
      ['no phone 1', () => screen.type('Téléphone 1', '')],
      ['no walking equipment', () => pick('Equipement marchant', null, PICKER_ROLES.cleared)],
    ])('keeps "Envoyer" disabled with %s', async (_case, undo) => {
      await fillRequired();
      await undo();
      await refresh();
      expect(sendButton().disabled).toBe(true);
      // The button's state alone is not enough: a press on it must not emit `send` either.
      screen.press('Envoyer');
      expect(sent).toBe(0);
    });

    // Required here means present, not meaningful: ' ' passes as a phone number, and false is a
    // real answer for "Handicapé ?" and "Attributaire".
    it('counts a text of spaces and a false choice as values, and the photos not at all', async () => {
      await fillRequired();
      screen.type('Noms et prénoms du commercant', '   ');
      screen.type('Téléphone 1', ' ');
      await refresh();
      expect(record.is_disabled).toBe(false);
      expect(record.is_awarded).toBe(false);
      // The button is enabled although no photo key exists, even though "Photo du commerçant"
      // carries a required mark.
      expect(PHOTO_FIELDS.some((field) => field in record)).toBe(false);
      expect(sendButton().disabled).toBe(false);
    });

    it('lets the pickers stay empty when its host says they are not required', async () => {
      // The `beforeEach` has already rendered once, and a TestBed that has created a component
      // cannot be configured again until it is reset.
      TestBed.resetTestingModule();
      await render({ pickersRequired: false });
      await fillRequired();
      await pick('Activités', null, PICKER_ROLES.cleared);
      await pick('Equipement marchant', null, PICKER_ROLES.cleared);
      expect(record.activity_id).toBeNull();
      expect(sendButton().disabled).toBe(false);
      // Only the check is dropped; the label keeps its mark.
      expect(screen.text()).toContain('Activités *');
    });
  });

  describe('form rules', () => {
    beforeEach(() => render());

    // Each rule is a name with its steps, run by the single `it.each` below on a form freshly
    // rendered by `beforeEach`.
    const RULES: { rule: string; run: () => Promise<void> }[] = [
      {
        rule: 'activity 26 shows and requires the other activity; another hides it and keeps its text',
        run: async () => {
          await fillRequired();
          // Activity 26 brings up a further text field that is empty and required, so the form
          // that was valid a line earlier no longer is.
          await pick('Activités', 26);
          expect(sendButton().disabled).toBe(true);
          screen.type("Renseignez l'autre activité", 'Vannerie');
          await refresh();
          expect(sendButton().disabled).toBe(false);
          await pick('Activités', 2);
          expect(screen.text()).not.toContain("Renseignez l'autre activité");
          // The text stays in the record although its field is hidden, and the hidden field no
          // longer counts for validity, as the enabled button shows.
          expect(record).toMatchObject({ activity_id: 2, other_activity: 'Vannerie' });
          expect(sendButton().disabled).toBe(false);
        },
      },
      {
        rule: 'equipment 8 shows and requires the other equipment; another hides it and keeps its text',
        run: async () => {
          await fillRequired();
          await pick('Equipement marchant', 8);
          expect(sendButton().disabled).toBe(true);
          screen.type("Renseignez l'autre équipement", 'Charrette');
          await refresh();
          expect(sendButton().disabled).toBe(false);
          // Same pattern as for the activity: with equipment 1 the field goes and 'Charrette'
          // stays in the record.
          await pick('Equipement marchant', 1);
          expect(screen.text()).not.toContain("Renseignez l'autre équipement");
          expect(record).toMatchObject({ walking_equipment_id: 1, other_equipment: 'Charrette' });
        },
      },
      {
        rule: 'phone 1 with 8 characters only tells; with 9 the switch turns green, a second tap dark',
        run: async () => {
          // Eight characters are one short: the press gives the toast, and the flag's key is not
          // even created.
          screen.type('Téléphone 1', '07070707');
          screen.press('WhatsApp Téléphone 1');
          await refresh();
          expect(platform.toasts.messages).toEqual([PHONE_FIRST_TEXT]);
          expect(whatsappColour(1)).toBe('dark');
          expect('is_tel1_whatsapp' in record).toBe(false);

          // Nine characters are enough. The first press writes true, the second writes false
          // instead of removing the key.
          screen.type('Téléphone 1', '070707070');
          screen.press('WhatsApp Téléphone 1');
          await refresh();
          expect([record.is_tel1_whatsapp, whatsappColour(1)]).toEqual([true, 'success']);
          screen.press('WhatsApp Téléphone 1');
          await refresh();
          expect([record.is_tel1_whatsapp, whatsappColour(1)]).toEqual([false, 'dark']);
          // Still the one toast from the short number, so neither switching on nor switching off
          // adds another.
          expect(platform.toasts.messages).toHaveLength(1);
        },
      },
      {
        rule: 'phone 2 left empty: its switch only shows the toast',
        run: async () => {
          screen.press('WhatsApp Téléphone 2');
          await refresh();
          expect(platform.toasts.toasts).toEqual([
            expect.objectContaining({ message: PHONE_FIRST_TEXT, duration: 6000 }),
          ]);
          expect('is_tel2_whatsapp' in record).toBe(false);
          expect(whatsappColour(2)).toBe('dark');
        },
      },
      {
        rule: 'the button stays disabled while "Sexe" has no selection',
        run: async () => {
          // `sexe: false` leaves out just that choice, so the radio group is the only thing that
          // keeps the form invalid.
          await fillRequired({ sexe: false });
          expect(sendButton().disabled).toBe(true);
          screen.check('Homme');
          await refresh();
          expect(sendButton().disabled).toBe(false);
        },
      },
      {
        rule: '"Locataire" clears justif_awarded and keeps the proof photo with its card',
        run: async () => {
          // "Attributaire" comes first, because the proof's block has its camera button only while
          // that choice is set.
          screen.check('Attributaire');
          await refresh();
          block('justif_awarded_f').press('Prendre une photo');
          await refresh();
          screen.check('Locataire');
          await refresh();
          // Two keys are involved: `justif_awarded`, the stored proof, becomes null, while
          // `justif_awarded_f`, the picture just taken, is kept.
          expect(record).toMatchObject({
            is_awarded: false,
            justif_awarded: null,
            justif_awarded_f: FAKE_PHOTO,
          });
          expect(picture('justif_awarded_f')?.getAttribute('src')).toBe(FAKE_PHOTO);
          // The proof's bar and its buttons go with "Attributaire".
          expect(block('justif_awarded_f').buttons()).toEqual([]);
        },
      },
      {
        rule: 'Enter in the name field sends nothing',
        run: async () => {
          await fillRequired();
          const input = screen.textField('Noms et prénoms du commercant');
          // Both ways are tried, the key press in the field and a submit of the form itself; on a
          // valid form neither may emit `send`.
          input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          screen.submit();
          await refresh();
          expect(sent).toBe(0);
        },
      },
    ];

    it.each(RULES)('$rule', ({ run }) => run());
  });

  describe('photos', () => {
    it.each([
      ['trader_photo', 760, 600],
      ['cni_front', 500, 500],
      ['cni_back', 500, 500],
      ['installation_photo_f', 500, 500],
    ] as const)(
      'takes %s from the camera at %i × %i, cropping allowed',
      async (field, width, height) => {
        await render();
        block(field).press('Prendre une photo');
        await refresh();
        // `toEqual` on the whole list also proves that one press opens the camera just once.
        expect(platform.camera.captures).toEqual([
          { quality: 100, source: 'camera', allowEditing: true, width, height },
        ]);
        expect(record[field]).toBe(FAKE_PHOTO);
        expect(picture(field)?.getAttribute('src')).toBe(FAKE_PHOTO);
      },
    );

    it('replaces a photo with a second one, and removes it as null', async () => {
      await render();
      const second = 'data:image/jpeg;base64,c2Vjb25k';
      // The fake camera hands these out in order, one for each capture, so the two presses give
      // different pictures.
      platform.camera.next.push(FAKE_PHOTO, second);
      // The captions tell the block's state: a lone "Prendre une photo" means that there is
      // nothing to remove.
      const captions = () =>
        block('cni_front')
          .buttons()
          .map((b) => b.textContent?.trim());
      expect(captions()).toEqual(['Prendre une photo']);
      block('cni_front').press('Prendre une photo');
      await refresh();
      block('cni_front').press('Prendre une photo');
      await refresh();
      expect(record.cni_front).toBe(second);
      // The second picture replaces the first on the page too, instead of standing beside it.
      expect(fixture.nativeElement.querySelectorAll('img')).toHaveLength(1);

      block('cni_front').press('Supprimer la photo');
      await refresh();
      // Null and not an absent key: the record says that the photo was removed, which differs from
      // one never taken.
      expect(record.cni_front).toBeNull();
      expect(picture('cni_front')).toBeNull();
      expect(captions()).toEqual(['Prendre une photo']);
    });

    it('changes nothing when the capture fails in a production build', async () => {
      await render({}, { production: true });
      // A cancelled capture reaches the form as a rejection too, so in production it must pass
      // without a toast or a change to the record.
      platform.camera.failWith = new Error('User cancelled photos app');
      block('trader_photo').press('Prendre une photo');
      await refresh();
      expect(record).toEqual(freshRecord());
      expect(platform.toasts.messages).toEqual([]);
      // No drawing means that the packaged logo was not even tried.
      expect(platform.surface.drawings).toEqual([]);
    });

    it('puts the packaged logo in place of a failed capture in a development build', async () => {
      await render();
      platform.camera.failWith = new Error('no camera');
      // Gives the packaged picture a known size, so that the expected result below can be worked
      // out.
      platform.surface.pictureSize = { width: 64, height: 32 };
      block('cni_back').press('Prendre une photo');
      await refresh();
      // The companion key marks the photo as the fallback by holding the address of the packaged
      // picture.
      expect(record['cni_back_uri']).toBe(FALLBACK_PICTURE);
      // The payload is the text "64x32", the size set above, so the logo was drawn at its own size
      // and not at the 500 × 500 asked of the camera.
      expect(record.cni_back).toBe(`data:image/jpeg;base64,${btoa('64x32')}`);
      expect(platform.surface.drawings[0].address).toBe(FALLBACK_PICTURE);
    });

    it('leaves the record alone when neither the camera nor the packaged logo gives a picture', async () => {
      await render();
      platform.camera.failWith = new Error('no camera');
      // With the logo unreadable as well there is no picture left, and neither the photo key nor
      // its "_uri" companion may be written.
      platform.surface.unreadable.add(FALLBACK_PICTURE);
      block('trader_photo').press('Prendre une photo');
      await refresh();
      expect(record).toEqual(freshRecord());
    });

    it('leaves out the "_uri" companion when its host asks so', async () => {
      await render({ markFallback: false });
      platform.camera.failWith = new Error('no camera');
      block('trader_photo').press('Prendre une photo');
      await refresh();
      // The fallback picture itself is still used; `markFallback` decides only about the companion
      // key. CensusFormDialog sets it to false for corrections.
      expect(record.trader_photo).toMatch(/^data:image\/jpeg;base64,/);
      expect('trader_photo_uri' in record).toBe(false);
    });

    it('shows a stored photo until a new one covers it, and offers to remove only the new one', async () => {
      await render(
        { storedPhotoBase: 'https://bo.example/' },
        { stored: { cni_avant: 'storage/census/7/1-cni_avant-0123456789abcdef.jpg' } },
      );
      const stored = 'https://bo.example/storage/census/7/1-cni_avant-0123456789abcdef.jpg';
      expect(picture('cni_front')?.getAttribute('src')).toBe(stored);
      // One button, the camera's: a stored photo offers no removal.
      expect(block('cni_front').buttons()).toHaveLength(1);

      block('cni_front').press('Prendre une photo');
      await refresh();
      expect(picture('cni_front')?.getAttribute('src')).toBe(FAKE_PHOTO);
      block('cni_front').press('Supprimer la photo');
      await refresh();
      // Removal sets `cni_front` to null, and the block falls back to the stored address instead
      // of staying empty.
      expect(picture('cni_front')?.getAttribute('src')).toBe(stored);
      // The back office's photo is never touched by the form.
      expect(record['cni_avant']).toBe('storage/census/7/1-cni_avant-0123456789abcdef.jpg');
    });
  });

  it('draws a WhatsApp switch that is on in the colour its host asks for', async () => {
    // The default for a switch that is on is 'success', as the phone 1 rule shows; the correction
    // dialog passes 'primary'.
    await render({ whatsappColor: 'primary' });
    screen.type('Téléphone 2', '0102030405');
    screen.press('WhatsApp Téléphone 2');
    await refresh();
    expect(whatsappColour(2)).toBe('primary');
  });
});
