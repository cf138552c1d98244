import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The back office's reasons under one field of the census form, in the danger colour. */
@Component({
  selector: 'app-field-reason',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (reason of reasons(); track $index) {
      <p class="field-reason" role="alert" [attr.data-field]="field()">{{ reason }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .field-reason {
      margin: 4px 0 0;
      color: var(--ion-color-danger);
      font-size: 0.875em;
    }
  `,
})
export class FieldReasonComponent {
  readonly field = input.required<string>();
  readonly reasons = input<readonly string[] | undefined>([]);
}
