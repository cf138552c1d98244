import type { AlertButton, AlertOptions } from '@ionic/angular';

/** Ionic's alert controller for tests: keeps every alert's options and presses its buttons. */
export class FakeAlertController {
  readonly alerts: AlertOptions[] = [];
  presented = 0;

  async create(options: AlertOptions) {
    this.alerts.push(options);
    return { present: async () => void this.presented++ };
  }

  /** The button texts of the last alert, in their order. */
  get buttonTexts(): string[] {
    return this.buttons().map((button) => button.text ?? '');
  }

  /** Presses a button of the last alert, as a tap on it would. */
  press(text: string): void {
    const button = this.buttons().find((candidate) => candidate.text === text);
    if (!button) throw new Error(`The last alert has no button "${text}".`);
    button.handler?.(undefined);
  }

  private buttons(): AlertButton[] {
    const buttons = this.alerts.at(-1)?.buttons ?? [];
    return buttons.filter((button): button is AlertButton => typeof button !== 'string');
  }
}
