/*
 * Tests CensusForm on its own, without a dialog around it, along with `formRefusalOf`, which turns
 * a failed answer into the reasons the form shows. A test that needs the form calls `render`
 * first, which refills the shared platform, record, screen and change counter. `refuse` then sets
 * the `refusal` input as a surrounding dialog would, and the test reads the reasons under the
 * fields or above "Envoyer" before and after the agent acts.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SessionState } from '../../core/session-state/session-state';
import { FAKE_PHOTO } from '../../core/testing/camera-fake';
import { Screen } from '../../core/testing/screen';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import { CensusRecord } from '../census-record';
import { PROFILE, provideFrench } from '../testing/census-fixtures';
import { CensusForm } from './census-form';
import { FormRefusal, formRefusalOf } from './form-refusal';

const settle = () => new Promise((resolve) => setTimeout(resolve));
/**
 * Plain text for the test: the form shows the wording it is given, whatever the field's real
 * limit.
 */
const TOO_LONG = 'Ce champ dépasse 120 caractères.';

describe('CensusForm and what the agent corrects', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<CensusForm>;
  let screen: Screen;
  let record: CensusRecord;
  let changes: number;

  async function render(): Promise<void> {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      imports: [CensusForm],
      providers: [...platform.providers, ...provideFrench()],
    });
    TestBed.inject(SessionState).current.set({ access_token: 'token-7', user: PROFILE });
    fixture = TestBed.createComponent(CensusForm);
    record = {
      date: '2024-01-05T09:00:00.000Z',
      zone_id: null,
      is_awarded: false,
      is_disabled: false,
      nom: 'Awa',
      tel1: '0707070707',
    };
    // Set before the first change detection, as the form edits this very object; tests read
    // `record` afterwards to see what was written.
    fixture.componentRef.setInput('record', record);
    changes = 0;
    fixture.componentInstance.changed.subscribe(() => changes++);
    screen = new Screen(fixture.nativeElement);
    await refresh();
  }

  async function refresh(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
    await settle();
    fixture.detectChanges();
  }

  async function refuse(refusal: FormRefusal | null): Promise<void> {
    fixture.componentRef.setInput('refusal', refusal);
    await refresh();
  }

  // Gives an empty list when the field has no reason, so absence is checked with `[]`.
  const reasonsUnder = (field: string) =>
    Array.from(
      fixture.nativeElement.querySelectorAll(`.field-reason[data-field="${field}"]`),
      (element: HTMLElement) => element.textContent?.trim(),
    );
  const general = () =>
    Array.from(fixture.nativeElement.querySelectorAll('.general-reason'), (element: HTMLElement) =>
      element.textContent?.trim(),
    );

  it('reads the reasons of a 422 only', () => {
    // A status of 500 gives null even though the failure carries a message.
    expect(formRefusalOf({ status: 500, message: 'Panne' })).toBeNull();
    // The empty string is dropped from `nom`, the bare string of `tel1` becomes a list of one, and
    // `other` goes because its sole entry, 3, is not text.
    expect(
      formRefusalOf({
        status: 422,
        message: 'Données invalides',
        errors: { nom: [TOO_LONG, ''], tel1: 'Trop court', other: [3] },
      }),
    ).toEqual({ message: 'Données invalides', errors: { nom: [TOO_LONG], tel1: ['Trop court'] } });
  });

  it('shows each reason under its field, the one the field right above it', async () => {
    await render();
    await refuse({
      message: 'Données invalides',
      errors: { nom: [TOO_LONG], tel1: ['Numéro trop court.'] },
    });
    expect(reasonsUnder('nom')).toEqual([TOO_LONG]);
    expect(reasonsUnder('tel1')).toEqual(['Numéro trop court.']);
    const nameField = fixture.nativeElement.querySelector('ion-input[name="nom"]');
    expect(nameField.nextElementSibling.textContent).toContain(TOO_LONG);
    // Field reasons given: the general message adds nothing above "Envoyer".
    expect(general()).toEqual([]);
    expect(platform.toasts.messages).toEqual([]);
  });

  it("drops a field's reason once the agent changes that field, and only that one", async () => {
    await render();
    await refuse({ message: '', errors: { nom: [TOO_LONG], tel1: ['Numéro trop court.'] } });
    screen.type('Noms et prénoms du commercant', 'Awa Traoré');
    await refresh();
    expect(reasonsUnder('nom')).toEqual([]);
    expect(reasonsUnder('tel1')).toEqual(['Numéro trop court.']);
    expect(record.nom).toBe('Awa Traoré');
    // Dropping a reason does not swallow the edit: the form still reports the change to its
    // parent.
    expect(changes).toBeGreaterThan(0);
  });

  it('drops the reason of a photo once another is taken', async () => {
    await render();
    await refuse({ message: '', errors: { trader_photo: ['Photo illisible.'] } });
    expect(reasonsUnder('trader_photo')).toEqual(['Photo illisible.']);
    // Queued before the launch, since the fake camera hands out its next picture when asked.
    platform.camera.next.push(FAKE_PHOTO);
    await fixture.componentInstance.launch_camera('trader_photo');
    await refresh();
    expect(reasonsUnder('trader_photo')).toEqual([]);
  });

  // Cases with no field to stand under. A known key is put into words, as `gps_latitude` becomes
  // "Position (latitude)"; an unknown one keeps its raw key in brackets. In both, the reason
  // replaces the general message.
  it.each<{ why: string; refusal: FormRefusal; shown: string[] }>([
    {
      why: 'a message without field reasons',
      refusal: { message: 'Marché fermé.', errors: {} },
      shown: ['Marché fermé.'],
    },
    {
      why: 'a reason of a field the form has not, named in words',
      refusal: { message: 'Données invalides', errors: { gps_latitude: ['Hors zone.'] } },
      shown: ['Position (latitude) : Hors zone.'],
    },
    {
      why: 'a reason of a key nothing names',
      refusal: { message: 'Données invalides', errors: { couleur: ['Champ inconnu.'] } },
      shown: ['Autre donnée de la fiche (couleur) : Champ inconnu.'],
    },
  ])('shows $why above "Envoyer"', async ({ refusal, shown }) => {
    await render();
    await refuse(refusal);
    expect(general()).toEqual(shown);
    const button = screen.button('Envoyer');
    const note = fixture.nativeElement.querySelector('.general-reason') as HTMLElement;
    // The result is a bit mask seen from the note: the FOLLOWING bit is set when the button comes
    // later in the document, so the note stands above it.
    expect(note.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('clears every reason for a new record', async () => {
    await render();
    await refuse({ message: '', errors: { nom: [TOO_LONG] } });
    // A new object replaces the record while `refusal` keeps its value, so it is the change of
    // record that clears the reasons.
    fixture.componentRef.setInput('record', { ...record, date: '2024-01-06T09:00:00.000Z' });
    await refresh();
    expect(reasonsUnder('nom')).toEqual([]);
  });

  it.each([
    ['Noms et prénoms du commercant', '120'],
    ['Téléphone 1', '32'],
    ['Téléphone 2', '32'],
  ])('caps "%s" at the back office\'s %s characters', async (label, limit) => {
    await render();
    // Converted to text first, so a limit held as a number compares equal to the string in the
    // table.
    expect(String(screen.textField(label).maxlength)).toBe(limit);
  });

  it('brings a removed photo back on "Annuler la suppression", until another is taken', async () => {
    await render();
    platform.camera.next.push(FAKE_PHOTO);
    await fixture.componentInstance.launch_camera('cni_front');
    await refresh();
    // This record has one photo, so a single trash button can be meant.
    screen.press('Supprimer la photo');
    await refresh();
    expect(record.cni_front).toBeNull();
    screen.press('Annuler la suppression');
    await refresh();
    // The undo puts the same picture back into the record, not just on the page.
    expect(record.cni_front).toBe(FAKE_PHOTO);
    expect(screen.text()).not.toContain('Photo supprimée.');

    fixture.componentInstance.remove_image('cni_front');
    // Differs from `FAKE_PHOTO`, so the check below can tell a new picture from a restored one.
    const second = 'data:image/jpeg;base64,c2Vjb25k';
    platform.camera.next.push(second);
    await fixture.componentInstance.launch_camera('cni_front');
    await refresh();
    expect(record.cni_front).toBe(second);
    // Once another photo is taken the removed one can no longer be brought back, which would
    // overwrite the new picture.
    expect(screen.text()).not.toContain('Annuler la suppression');
  });
});
