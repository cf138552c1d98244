/**
 * Drives a rendered screen as an agent would: finds controls by what they show and acts on them
 * through the events Ionic's controls listen to.
 */
export class Screen {
  constructor(private readonly root: HTMLElement) {}

  /** All the screen's text, as shown. */
  text(): string {
    return this.root.textContent ?? '';
  }

  /** The button (Ionic's or a plain one) whose text or accessible name holds the caption. */
  button(caption: string): HTMLElement {
    const found = this.buttons().find(
      (button) =>
        (button.textContent ?? '').includes(caption) ||
        button.getAttribute('aria-label') === caption,
    );
    if (!found) throw new Error(`No button shows "${caption}".`);
    return found;
  }

  buttons(): HTMLElement[] {
    return Array.from(this.root.querySelectorAll<HTMLElement>('ion-button, button'));
  }

  /** The field whose label is the text. */
  field(label: string): HTMLIonInputElement {
    const found = Array.from(this.root.querySelectorAll<HTMLIonInputElement>('ion-input')).find(
      (input) => input.label === label,
    );
    if (!found) throw new Error(`No field is labelled "${label}".`);
    return found;
  }

  /** Replaces the field's text, as typing does. */
  type(label: string, text: string): void {
    const input = this.field(label);
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  }

  /** Moves the focus out of the field. */
  leave(label: string): void {
    this.field(label).dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
  }

  /** Taps a button; a disabled one does nothing, as on the phone. */
  press(caption: string): void {
    const button = this.button(caption);
    if ((button as HTMLButtonElement).disabled) return;
    button.click();
  }

  /** Presses the Enter key in a form's field, which submits the form. */
  submit(): void {
    const form = this.root.querySelector('form');
    if (!form) throw new Error('The screen has no form.');
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  }
}
