/*
 * Shows the label of the chosen item and hands the editing of the choice to a modal dialog. The
 * form writes an id in through the value accessor, and a tap gives the dialog the title, items and
 * current id through `PICKER_DATA`. The dialog's closing role then decides whether a new id goes
 * into the value signal and out to the form. The label on screen is derived from the id and the
 * items, so only the id has to be kept in step.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  computed,
  forwardRef,
  inject,
  input,
  signal,
} from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { ReferenceItem } from '../../core/session-state/session-state';
import { PICKER_DATA, PICKER_ROLES, PickerData, PickerDialog } from './picker-dialog';
import { injectModals } from '../../core/feedback/modals';

/**
 * A field that opens a full-screen searchable list of reference items and holds the chosen
 * item's `id` (never the item). Bound with `ngModel`, so that `required` applies to it.
 */
@Component({
  selector: 'app-searchable-picker',
  imports: [IonItem, IonLabel, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => SearchablePicker), multi: true },
  ],
  template: `
    <ion-item
      button
      lines="full"
      [detail]="true"
      [disabled]="disabled()"
      [class.has-value]="chosenLabel() !== ''"
      (click)="open()"
    >
      @if (icon(); as name) {
        <ion-icon slot="start" [name]="name" aria-hidden="true" />
      } @else {
        <span slot="start" class="icon-space" aria-hidden="true"></span>
      }
      <ion-label>
        <span class="picker-label"
          >{{ label() }}
          @if (marked()) {
            <span class="mark" aria-hidden="true">*</span>
          }
        </span>
        <span class="picker-value">{{ chosenLabel() }}</span>
      </ion-label>
    </ion-item>
  `,
  styles: `
    ion-item {
      --padding-start: 0;
      --inner-padding-end: 0;
      --background-hover: transparent;
    }
    /* Its host may line the label up with other fields: an icon, or the room of one. */
    ion-icon[slot='start'],
    .icon-space {
      flex: none;
      width: var(--picker-icon, 20px);
      height: var(--picker-icon, 20px);
      font-size: var(--picker-icon, 20px);
      margin: 0 var(--picker-icon-gap, 12px) 0 0;
      color: var(--ion-color-medium);
    }
    .picker-label {
      display: block;
      transition: font-size 150ms;
    }
    .has-value .picker-label {
      font-size: 0.75em;
    }
    .picker-value {
      display: block;
      min-height: 1.2em;
    }
    .mark {
      color: var(--ion-color-danger);
    }
  `,
})
export class SearchablePicker implements ControlValueAccessor {
  private readonly modals = injectModals();
  private readonly injector = inject(Injector);

  readonly label = input.required<string>();
  readonly items = input<readonly ReferenceItem[]>([]);
  /** Shows the required mark after the label; whether a choice is needed is the form's rule. */
  readonly marked = input(false);
  readonly icon = input<string | null>(null);

  private readonly value = signal<unknown>(undefined);
  protected readonly disabled = signal(false);
  /**
   * Recomputed when the id or the list changes, so a list that arrives after the value still fills
   * in the label. The comparison is strict: with 4 held, an item with id 4 is found but one with
   * id '4' is not. An id without a matching item shows as empty although the form still holds it.
   */
  protected readonly chosenLabel = computed(() => {
    const item = this.items().find((candidate) => candidate?.id === this.value());
    const label = item?.['label_fr'];
    return typeof label === 'string' ? label : '';
  });
  private opening = false;
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  /** Opens the list; a choice or an emptied choice comes back through the form, the back arrow changes nothing. */
  async open(): Promise<void> {
    // `create` and `present` are awaited, so a second tap could arrive before the dialog covers
    // the field; the flag stops it from opening a second one.
    if (this.opening || this.disabled()) return;
    this.opening = true;
    try {
      const data: PickerData = {
        title: this.label(),
        items: this.items(),
        selected: this.value(),
      };
      // The child injector adds this field's `PICKER_DATA` for the dialog and resolves everything
      // else through the field's own injector.
      const modal = await this.modals.create({
        component: PickerDialog,
        // The dialog is named after its field, as its title bar reads.
        htmlAttributes: { 'aria-label': data.title },
        injector: Injector.create({
          providers: [{ provide: PICKER_DATA, useValue: data }],
          parent: this.injector,
        }),
      });
      await modal.present();
      const { data: id, role } = await modal.onWillDismiss();
      if (role === PICKER_ROLES.chosen || role === PICKER_ROLES.cleared) {
        // A cleared choice becomes null, which Angular's required validator counts as empty.
        const next = role === PICKER_ROLES.chosen ? id : null;
        // Set here as well as reported, because Angular does not write a control's own change back
        // to it through `writeValue`.
        this.value.set(next);
        this.onChange(next);
      }
      this.onTouched();
    } finally {
      // Also reached when creating or presenting the dialog fails, so that the field can be opened
      // again.
      this.opening = false;
    }
  }

  writeValue(value: unknown): void {
    this.value.set(value);
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
