import { Directive, ElementRef, booleanAttribute, inject, input } from '@angular/core';
import {
  AbstractControl,
  NG_VALIDATORS,
  ValidationErrors,
  Validator,
  Validators,
} from '@angular/forms';

/**
 * What a pop-over drop-down of the census form needs to read right in a screen reader.
 *
 * `requiredChoice` stands in for `required`: Ionic hands its own `required` to the inner button
 * as `aria-required`, which a button may not carry; the visible mark tells the agent instead.
 *
 * The pop-over list Ionic draws nests its radio group in a list and its radios in list items,
 * and leaves the pop-over itself without a role: the list and item roles are taken off and the
 * pop-over becomes a dialog named after the field, so that a reader meets a named group of
 * radios. Ionic sets those roles once, when it first draws them.
 */
@Directive({
  selector: 'ion-select[interface=popover]',
  providers: [{ provide: NG_VALIDATORS, useExisting: SelectAccessibility, multi: true }],
  host: { '(click)': 'watchPopover()' },
})
export class SelectAccessibility implements Validator {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  readonly requiredChoice = input(false, { transform: booleanAttribute });

  validate(control: AbstractControl): ValidationErrors | null {
    return this.requiredChoice() ? Validators.required(control) : null;
  }

  protected watchPopover(): void {
    document.addEventListener('ionPopoverWillPresent', (event) => this.tidy(event.target), {
      once: true,
    });
  }

  private tidy(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement)) return;
    const label = this.host.querySelector('[slot="label"]')?.textContent ?? '';
    target.setAttribute('role', 'dialog');
    target.setAttribute('aria-label', label.replace(/\*/g, '').replace(/\s+/g, ' ').trim());
    for (const wrapper of target.querySelectorAll(
      'ion-select-popover ion-list, ion-select-popover ion-item',
    )) {
      wrapper.setAttribute('role', 'none');
    }
  }
}
