/*
 * Checks the offsets that the stack gives its toasts and the space it reserves on its root, with
 * real elements whose heights are faked. Each test has a detached root of its own, so the custom
 * property never reaches the document or the next test.
 */
import { TOAST_SPACE_PROPERTY, ToastStack } from './toast-stack';

/** A shown toast as the stack sees it: an element whose visible box has the given height. */
function toast(height: number) {
  const element = document.createElement('div') as HTMLDivElement & {
    onDidDismiss(): Promise<unknown>;
    dismiss(): void;
  };
  const wrapper = document.createElement('div');
  wrapper.className = 'toast-wrapper';
  wrapper.getBoundingClientRect = () => ({ height }) as DOMRect;
  element.attachShadow({ mode: 'open' }).append(wrapper);
  let dismissed!: () => void;
  const gone = new Promise<void>((resolve) => (dismissed = resolve));
  element.onDidDismiss = () => gone;
  element.dismiss = () => dismissed();
  return element;
}

/**
 * A dismissal reaches the stack through promise callbacks; a timer fires after those, so the new
 * layout is in place once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('ToastStack', () => {
  let root: HTMLElement;
  let stack: ToastStack;

  beforeEach(() => {
    root = document.createElement('div');
    stack = new ToastStack(root);
  });

  it('sets each toast above the ones shown before it, and gives the screens that much space', () => {
    const [first, second, third] = [toast(48), toast(64), toast(40)];
    for (const shown of [first, second, third]) stack.add(shown);
    // With a gap of 8, the second is lifted by 48 + 8 = 56 and the third by 56 + 64 + 8 = 128. The
    // space is 128 + 40 + 8, plus 10 below the stack: 186.
    expect([first, second, third].map((t) => t.style.transform)).toEqual([
      '',
      'translateY(-56px)',
      'translateY(-128px)',
    ]);
    expect(root.style.getPropertyValue(TOAST_SPACE_PROPERTY)).toBe('186px');
  });

  it('closes up when a toast goes, and gives the space back when none is left', async () => {
    const [first, second] = [toast(48), toast(64)];
    stack.add(first);
    stack.add(second);
    first.dismiss();
    await settle();
    expect(second.style.transform).toBe('');
    // Only the second toast still counts: 64 + 8 + 10 = 82.
    expect(root.style.getPropertyValue(TOAST_SPACE_PROPERTY)).toBe('82px');
    second.dismiss();
    await settle();
    expect(root.style.getPropertyValue(TOAST_SPACE_PROPERTY)).toBe('');
  });

  it('leaves alone what is not a toast element (a test double)', () => {
    stack.add({ present: async () => undefined });
    expect(root.style.getPropertyValue(TOAST_SPACE_PROPERTY)).toBe('');
  });
});
