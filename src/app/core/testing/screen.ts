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
        (button.textContent ?? '').includes(caption) || accessibleName(button) === caption,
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
      (input) => labelOf(input) === label,
    );
    if (!found) throw new Error(`No field is labelled "${label}".`);
    return found;
  }

  /** The one-line or several-line text field whose label is the text. */
  textField(label: string): HTMLIonInputElement | HTMLIonTextareaElement {
    const found = Array.from(
      this.root.querySelectorAll<HTMLIonInputElement | HTMLIonTextareaElement>(
        'ion-input, ion-textarea',
      ),
    ).find((field) => labelOf(field) === label);
    if (!found) throw new Error(`No text field is labelled "${label}".`);
    return found;
  }

  /** Replaces the field's text, as typing does. */
  type(label: string, text: string): void {
    const input = this.textField(label);
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  }

  /** Moves the focus out of the field. */
  leave(label: string): void {
    this.textField(label).dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
  }

  /** The list row drawn as a button (`ion-item button`) whose text holds the words. */
  item(text: string): HTMLIonItemElement {
    const found = Array.from(this.root.querySelectorAll<HTMLIonItemElement>('ion-item')).find(
      (item) =>
        (item.button || item.hasAttribute('button')) && (item.textContent ?? '').includes(text),
    );
    if (!found) throw new Error(`No row shows "${text}".`);
    return found;
  }

  /** Taps a list row; a disabled one does nothing, as on the phone. */
  tap(text: string): void {
    const item = this.item(text);
    if (item.disabled) return;
    item.click();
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

  /** The drop-down whose label is the text. */
  select(label: string): HTMLIonSelectElement {
    const found = Array.from(this.root.querySelectorAll<HTMLIonSelectElement>('ion-select')).find(
      (select) => labelOf(select) === label,
    );
    if (!found) throw new Error(`No drop-down is labelled "${label}".`);
    return found;
  }

  /** The texts of a drop-down's options, in their order. */
  options(label: string): string[] {
    return this.optionsOf(this.select(label)).map((option) => (option.textContent ?? '').trim());
  }

  /** Picks the option that shows the text, or empties the drop-down with null. */
  choose(label: string, option: string | null): void {
    const select = this.select(label);
    let value: unknown = undefined;
    if (option !== null) {
      const found = this.optionsOf(select).find((o) => (o.textContent ?? '').trim() === option);
      if (!found) throw new Error(`The drop-down "${label}" offers no "${option}".`);
      value = found.value;
    }
    select.value = value;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  }

  /** Taps the radio button that shows the caption. */
  check(caption: string): void {
    const radio = this.radio(caption);
    const group = radio.closest('ion-radio-group');
    if (!group) throw new Error(`The radio button "${caption}" is in no group.`);
    group.value = radio.value;
    group.dispatchEvent(
      new CustomEvent('ionChange', { detail: { value: radio.value }, bubbles: true }),
    );
  }

  /** Whether the radio button that shows the caption is the selected one of its group. */
  checked(caption: string): boolean {
    const radio = this.radio(caption);
    return radio.closest('ion-radio-group')?.value === radio.value;
  }

  /** Types into the search box, as the agent does letter by letter. */
  search(text: string): void {
    const bar = this.root.querySelector<HTMLIonSearchbarElement>('ion-searchbar');
    if (!bar) throw new Error('The screen has no search box.');
    bar.value = text;
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
  }

  private radio(caption: string): HTMLIonRadioElement {
    const found = Array.from(this.root.querySelectorAll<HTMLIonRadioElement>('ion-radio')).filter(
      (radio) => (radio.textContent ?? '').trim() === caption,
    );
    if (found.length !== 1) throw new Error(`${found.length} radio buttons show "${caption}".`);
    return found[0];
  }

  private optionsOf(select: HTMLIonSelectElement): HTMLIonSelectOptionElement[] {
    return Array.from(select.querySelectorAll<HTMLIonSelectOptionElement>('ion-select-option'));
  }
}

/**
 * The text a control is labelled with: its label property, or the text of its slotted label
 * without the red required mark after it.
 */
function labelOf(control: Element): string | undefined {
  const label = (control as { label?: unknown }).label;
  if (typeof label === 'string') return label;
  const slotted = control.querySelector(':scope > [slot="label"]');
  return slotted?.textContent
    ?.replace(/\s*\*\s*$/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A button's aria-label: Ionic's buttons move it from their host to the native button inside
 * them once they are drawn.
 */
export function accessibleName(button: Element): string | null {
  return (
    button.getAttribute('aria-label') ??
    button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    null
  );
}
