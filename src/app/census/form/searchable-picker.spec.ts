/*
 * Tests the full-screen list and the field that opens it, each on its own. The first group draws
 * the dialog with its data token and reads what it hands to the modal double when it closes. The
 * second puts the field in a small form bound with `ngModel`, opens it with a tap and plays the
 * list's answer by closing the recorded modal itself. Both groups rely on the same items and on
 * strict comparison of their ids.
 */
import { Component, Injector, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormsModule } from '@angular/forms';
import { ReferenceItem } from '../../core/session-state/session-state';
import { Screen } from '../../core/testing/screen';
import { TestPlatform, provideTestPlatform } from '../../core/testing/test-platform';
import {
  BACK_LABEL,
  CLEAR_CHOICE_TEXT,
  NO_MATCH_TEXT,
  PICKER_DATA,
  PICKER_ROLES,
  PickerData,
  PickerDialog,
  foldText,
} from './picker-dialog';
import { SearchablePicker } from './searchable-picker';

/**
 * Waits for one timer turn, by which time the promise callbacks already queued, and those they
 * queue in turn, have run. The field awaits several promises in a row between the tap and the
 * presented modal.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * One id is a string among numbers, which lets the tests tell a strict comparison of ids from a
 * loose one.
 */
const ACTIVITIES: ReferenceItem[] = [
  { id: 1, label_fr: 'Vente de vivriers' },
  { id: 2, label_fr: 'Élevage de volailles' },
  { id: 3, label_fr: 'Boucherie' },
  { id: '4', label_fr: 'Agriculture vivrière' },
  { id: 26, label_fr: 'Autre activité' },
];

describe('PickerDialog', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<PickerDialog>;
  let screen: Screen;

  // Draws a dialog over the default data; the members given override the defaults because they are
  // spread last.
  function open(data: Partial<PickerData> = {}): void {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      imports: [PickerDialog],
      providers: [
        ...platform.providers,
        {
          provide: PICKER_DATA,
          useValue: { title: 'Activités', items: ACTIVITIES, selected: undefined, ...data },
        },
      ],
    });
    fixture = TestBed.createComponent(PickerDialog);
    screen = new Screen(fixture.nativeElement);
    fixture.detectChanges();
  }

  // Ionic's label draws its text in a slot of its own, out of its textContent: read the rows.
  const labels = () =>
    Array.from(fixture.nativeElement.querySelectorAll('ion-item'), (item) =>
      (item as HTMLElement).textContent?.trim(),
    );

  it('lists the items by label in their order under the field’s label', () => {
    open();
    expect(labels()).toEqual(ACTIVITIES.map((item) => item['label_fr']));
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toContain('Activités');
  });

  // The query is trimmed and folded like the labels before the substring search: "  agri " becomes
  // "agri", and "ELEVAGE" becomes "elevage", which is found in "elevage de volailles".
  it.each([
    ['vivri', ['Vente de vivriers', 'Agriculture vivrière']],
    ['ELEVAGE', ['Élevage de volailles']],
    ['  agri ', ['Agriculture vivrière']],
    ['activité', ['Autre activité']],
    ['', ACTIVITIES.map((item) => item['label_fr'])],
  ])('filters on "%s" whatever the accents and the case', (query, shown) => {
    open();
    screen.search(query);
    fixture.detectChanges();
    expect(labels()).toEqual(shown);
  });

  it('says so when nothing matches', () => {
    open();
    screen.search('poisson');
    fixture.detectChanges();
    expect(labels()).toEqual([]);
    expect(screen.text()).toContain(NO_MATCH_TEXT);
  });

  // The whole list of dismissals is compared, so closing twice would fail a case too. The back
  // arrow gives undefined and not the selected id 1, which is why a caller has to go by the role.
  it.each([
    [
      'a choice',
      () => screen.tap('Agriculture vivrière'),
      { data: '4', role: PICKER_ROLES.chosen },
    ],
    [
      'the clear button',
      () => screen.press(CLEAR_CHOICE_TEXT),
      { data: null, role: PICKER_ROLES.cleared },
    ],
    [
      'the back arrow',
      () => screen.press(BACK_LABEL),
      { data: undefined, role: PICKER_ROLES.back },
    ],
  ])('closes on %s with its result', (_case, act, result) => {
    open({ selected: 1 });
    screen.search('agri');
    fixture.detectChanges();
    act();
    expect(platform.modals.dismissed).toEqual([result]);
  });

  it('marks the current choice, compared with its JSON type', () => {
    // The number 4 is not the string '4' under `===`, so no row gets the check mark.
    open({ selected: 4 });
    expect(fixture.nativeElement.querySelectorAll('ion-item ion-icon')).toHaveLength(0);
    // A test module that has already created a component cannot be configured again, so the second
    // `open` needs this reset.
    TestBed.resetTestingModule();
    open({ selected: '4' });
    const marked = fixture.nativeElement.querySelector('ion-item ion-icon').closest('ion-item');
    expect(marked.textContent).toContain('Agriculture vivrière');
  });

  it('filters a list of several hundred items', () => {
    const many = Array.from({ length: 600 }, (_, index) => ({
      id: index,
      label_fr: `Activité n° ${index}`,
    }));
    open({ items: many });
    // The labels run from 0 to 599, so this finds 59 and 590 to 599, eleven rows in list order.
    // 159 stays out because the space before the number is part of the query.
    screen.search('n° 59');
    fixture.detectChanges();
    expect(labels()).toEqual([
      'Activité n° 59',
      ...Array.from({ length: 10 }, (_, i) => `Activité n° ${590 + i}`),
    ]);
  });

  it('folds accents and case', () => {
    expect(foldText('Élevage Ça Où')).toBe('elevage ca ou');
  });
});

/**
 * Binds the field as the form would: inside a form, `ngModel` registers its control under `name`,
 * so that attribute cannot be left out.
 */
@Component({
  imports: [FormsModule, SearchablePicker],
  template: `<form>
    <app-searchable-picker
      name="activity_id"
      [(ngModel)]="record.activity_id"
      required
      label="Activités"
      [marked]="true"
      [items]="items()"
    />
  </form>`,
})
class PickerHostComponent {
  record: { activity_id?: unknown } = {};
  readonly items = signal(ACTIVITIES);
}

describe('SearchablePicker', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<PickerHostComponent>;
  let screen: Screen;

  beforeEach(async () => {
    platform = provideTestPlatform();
    TestBed.configureTestingModule({
      imports: [PickerHostComponent],
      providers: platform.providers,
    });
    fixture = TestBed.createComponent(PickerHostComponent);
    screen = new Screen(fixture.nativeElement);
    fixture.detectChanges();
    await fixture.whenStable();
  });

  // Plays one full round: the tap opens the field, the first wait lets the modal be created and
  // presented, and the second lets the field resume after the closing and write to the form before
  // the redraw.
  async function choose(data: unknown, role: string): Promise<void> {
    screen.tap('Activités');
    await settle();
    platform.modals.last.close(data, role);
    await settle();
    fixture.detectChanges();
  }

  const shown = () =>
    (fixture.nativeElement.querySelector('.picker-value') as HTMLElement).textContent?.trim();

  it('opens the list with the field’s label, the items and the current choice', async () => {
    // `ngModel` passes a model change on to the control in a promise, so the field holds 3 only
    // after the wait below.
    fixture.componentInstance.record.activity_id = 3;
    fixture.detectChanges();
    await fixture.whenStable();
    screen.tap('Activités');
    await settle();
    const modal = platform.modals.last;
    expect(modal.presented).toBe(true);
    expect(modal.options.component).toBe(PickerDialog);
    // The list gets its data by injection and not as inputs, so the test reads it back from the
    // injector given to the modal.
    const data = (modal.options['injector'] as Injector).get(PICKER_DATA);
    expect(data).toEqual({ title: 'Activités', items: ACTIVITIES, selected: 3 });
  });

  it('stores the chosen item’s id, never the item, and shows its label', async () => {
    await choose('4', PICKER_ROLES.chosen);
    expect(fixture.componentInstance.record).toEqual({ activity_id: '4' });
    expect(shown()).toBe('Agriculture vivrière');
  });

  it('empties the choice with the clear button', async () => {
    await choose(26, PICKER_ROLES.chosen);
    await choose(null, PICKER_ROLES.cleared);
    // `toEqual` treats an undefined member as absent but not a null one, so this proves that the
    // key was set to null.
    expect(fixture.componentInstance.record).toEqual({ activity_id: null });
    expect(shown()).toBe('');
  });

  it('changes nothing when the list is left with the back arrow', async () => {
    await choose(2, PICKER_ROLES.chosen);
    await choose(undefined, PICKER_ROLES.back);
    expect(fixture.componentInstance.record).toEqual({ activity_id: 2 });
    expect(shown()).toBe('Élevage de volailles');
  });

  it('opens one list at a time however fast it is tapped', async () => {
    // No wait separates the taps: the first raises the field's flag before its first await, so the
    // second returns at once.
    screen.tap('Activités');
    screen.tap('Activités');
    await settle();
    expect(platform.modals.modals).toHaveLength(1);
  });
});
