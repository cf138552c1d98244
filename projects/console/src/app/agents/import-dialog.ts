/*
 * Takes the file chosen in an input, encodes it as base64 and sends it to the back office in one
 * request. The answer fills either the count of imported agents and the optional passwords, or the
 * error and its rows. The passwords stay in a signal as text, from which a CSV file is built when
 * the user asks for it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { ConsoleApi, refusalOf } from '../core/api/console-api';

interface RowError {
  row: number;
  field: string;
  error: string;
}

/**
 * Imports agents from a CSV or XLSX file, all or none: a refused file comes back with its
 * errors row by row; an accepted one may come with the generated passwords, as a file to keep.
 */
@Component({
  selector: 'app-import-dialog',
  imports: [MatButtonModule, MatDialogModule, MatProgressBarModule, TranslatePipe],
  templateUrl: './import-dialog.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImportDialog {
  private readonly api = inject(ConsoleApi);

  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);
  protected readonly rowErrors = signal<RowError[]>([]);
  /**
   * Null means that no import has succeeded, which differs from a successful import of 0 agents.
   */
  protected readonly imported = signal<number | null>(null);
  protected readonly passwords = signal<string | null>(null);

  protected async chosen(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Browsers fire no change event when the same file is picked again, so the input is emptied to
    // allow a retry with a corrected file. The file must be read from it first, since this also
    // empties its file list.
    input.value = '';
    if (!file) return;
    this.busy.set(true);
    this.error.set(null);
    this.rowErrors.set([]);
    this.imported.set(null);
    try {
      const content = await base64Of(file);
      const answer = await this.api.importAgents(file.name, content);
      this.imported.set(answer.imported);
      this.passwords.set(answer.passwords ?? null);
    } catch (error) {
      const refusal = refusalOf(error);
      this.error.set(`errors.${refusal.message}`);
      // The refusal carries no rows, so they are read from the response body itself. The array
      // check covers failures without such a body, such as a file that could not be read.
      const body = (error as { error?: { rows?: RowError[] } }).error;
      this.rowErrors.set(Array.isArray(body?.rows) ? body.rows : []);
    } finally {
      this.busy.set(false);
    }
  }

  protected downloadPasswords(): void {
    const text = this.passwords();
    if (!text) return;
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
    link.download = 'agents-passwords.csv';
    link.click();
    URL.revokeObjectURL(link.href);
  }
}

function base64Of(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // A data URL is a prefix, a comma, then the base64 text, which itself never holds a comma:
    // 'data:text/csv;base64,YWJj' gives 'YWJj'. Without a comma the result is an empty string.
    reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}
