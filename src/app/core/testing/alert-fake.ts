import type { AlertButton, AlertOptions } from '@ionic/angular';

/**
 * Ionic's alert controller for tests: keeps every alert's options, renders its message as Ionic
 * does (as text, in an element of class "alert-message") and presses its buttons.
 */
export class FakeAlertController {
  readonly alerts: AlertOptions[] = [];
  /** Each alert's element, as the agent would read it. */
  readonly rendered: HTMLElement[] = [];
  presented = 0;

  async create(options: AlertOptions) {
    this.alerts.push(options);
    const element = document.createElement('div');
    const message = document.createElement('div');
    message.className = 'alert-message';
    message.textContent = String(options.message ?? '');
    element.append(message);
    this.rendered.push(element);
    return Object.assign(element, { present: async () => void this.presented++ });
  }

  /** The message element of the last alert. */
  get shownMessage(): HTMLElement {
    const message = this.rendered.at(-1)?.querySelector<HTMLElement>('.alert-message');
    if (!message) throw new Error('No alert was shown.');
    return message;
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
