/*
 * A form in a Material dialog that creates a list item or updates an existing one, depending on
 * whether the opener passed an item. Saving sends the fields that suit the list, then closes the
 * dialog with the item the API returned. A refusal keeps the dialog open with its message, so what
 * was typed is not lost.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { TranslatePipe } from '@ngx-translate/core';
import { ConsoleApi, refusalOf } from '../core/api/console-api';
import type { ListItem, ListName } from '../core/api/console-types';

/**
 * Without an item the dialog adds one; zones feeds the choice offered for a market place.
 */
export interface ItemDialogData {
  list: ListName;
  item?: ListItem;
  zones: ListItem[];
}

/** Adds or renames an item; a market place also has its zone and optional coordinates. */
@Component({
  selector: 'app-item-dialog',
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    TranslatePipe,
  ],
  templateUrl: './item-dialog.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ItemDialog {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject<MatDialogRef<ItemDialog, ListItem>>(MatDialogRef);
  /**
   * Must stay above the fields below: their initialisers read it as the class is built.
   */
  protected readonly data = inject<ItemDialogData>(MAT_DIALOG_DATA);
  private readonly forms = inject(FormBuilder);

  protected readonly isMarket = this.data.list === 'market_places';
  /**
   * Retired zones are not offered, except the one the item already has: a place in retired zone 3
   * still shows zone 3 and can be renamed without being moved.
   */
  protected readonly zones = this.data.zones.filter(
    (zone) => !zone.retired || zone.id === this.data.item?.zoneId,
  );
  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);
  /**
   * The min and max validators accept null, so coordinates may stay empty. The zone is required
   * for a market place alone; otherwise its hidden requirement would block every other list.
   */
  protected readonly form = this.forms.group({
    label: this.forms.nonNullable.control(this.data.item?.label ?? '', [
      Validators.required,
      Validators.maxLength(120),
    ]),
    zoneId: this.forms.control<number | null>(
      this.data.item?.zoneId ?? null,
      this.isMarket ? Validators.required : [],
    ),
    latitude: this.forms.control<number | null>(this.data.item?.latitude ?? null, [
      Validators.min(-90),
      Validators.max(90),
    ]),
    longitude: this.forms.control<number | null>(this.data.item?.longitude ?? null, [
      Validators.min(-180),
      Validators.max(180),
    ]),
  });

  protected async save(): Promise<void> {
    // Marking the fields as touched makes their errors appear, even on those the user never
    // visited.
    if (this.form.invalid) return this.form.markAllAsTouched();
    const { label, zoneId, latitude, longitude } = this.form.getRawValue();
    // Lists other than market places send the label alone, though the form always holds the four
    // controls.
    const fields = this.isMarket ? { label, zoneId, latitude, longitude } : { label };
    this.busy.set(true);
    this.error.set(null);
    try {
      const saved = this.data.item
        ? await this.api.updateItem(this.data.list, this.data.item.id, fields)
        : await this.api.addItem(this.data.list, fields);
      this.dialog.close(saved);
    } catch (error) {
      this.error.set(`errors.${refusalOf(error).message}`);
    } finally {
      // Runs after success and refusal alike, so a refused save can be tried again.
      this.busy.set(false);
    }
  }
}
