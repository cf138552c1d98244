import { InjectionToken } from '@angular/core';

/** Space between two toasts of the stack, in pixels. */
const GAP_PX = 8;
/** The toast's own distance from the bottom edge, above which the stack starts. */
const BOTTOM_PX = 10;
/** Custom property that the screens' scrolling areas add to their bottom padding. */
export const TOAST_SPACE_PROPERTY = '--app-toast-space';

/** What the stack needs of a shown toast: its element, and when it goes. */
export interface StackedToast {
  onDidDismiss(): Promise<unknown>;
}

/**
 * Toasts at the bottom stand one above another instead of in one box: the first shown stays at
 * the bottom, each later one above those still shown, and the stack closes up when one goes.
 * While toasts show, the screens' scrolling areas get as much space at their end as the stack
 * takes, so that every control can be scrolled clear of it and tapped; an area scrolled to its
 * end (where "Envoyer" stands) stays at its end, so that its last control stays clear of the
 * toasts rather than waiting beneath them for their time to run out.
 */
export class ToastStack {
  private readonly shown: HTMLElement[] = [];
  /** The space the stack takes now, in pixels. */
  private space = 0;
  /** Lays the stack out again when a toast's box changes size (its text wraps once drawn). */
  private readonly sizes =
    typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.layout()) : null;

  constructor(private readonly root: HTMLElement = document.documentElement) {}

  /** Takes in a toast that has just been presented; anything not an element is left alone. */
  add(toast: unknown): void {
    if (!(toast instanceof HTMLElement) || !hasDismiss(toast)) return;
    this.shown.push(toast);
    const wrapper = wrapperOf(toast);
    if (wrapper) this.sizes?.observe(wrapper);
    this.layout();
    void toast.onDidDismiss().then(() => {
      const index = this.shown.indexOf(toast);
      if (index >= 0) this.shown.splice(index, 1);
      if (wrapper) this.sizes?.unobserve(wrapper);
      this.layout();
    });
  }

  private layout(): void {
    let offset = 0;
    for (const toast of this.shown) {
      toast.style.transition = 'transform 150ms ease-out';
      toast.style.transform = offset === 0 ? '' : `translateY(-${offset}px)`;
      offset += heightOf(toast) + GAP_PX;
    }
    const space = this.shown.length === 0 ? 0 : offset + BOTTOM_PX;
    const atEnd = space > this.space ? scrollAreasAtEnd(this.root) : [];
    this.space = space;
    if (space === 0) this.root.style.removeProperty(TOAST_SPACE_PROPERTY);
    else this.root.style.setProperty(TOAST_SPACE_PROPERTY, `${space}px`);
    for (const area of atEnd) area.scrollTop = area.scrollHeight;
    if (space > 0) keepClear(this.root.ownerDocument.activeElement, space);
  }
}

/**
 * Scrolls the control the agent just used (a dialog's "Envoyer" whose answer brought the toast)
 * out from under the stack, when its screen can scroll that far.
 */
function keepClear(active: Element | null, space: number): void {
  const content = active?.closest('ion-content');
  const area = content?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
  if (!active || !area) return;
  const top = (active.ownerDocument.defaultView?.innerHeight ?? 0) - space;
  const overlap = active.getBoundingClientRect().bottom - top;
  if (overlap > 0) area.scrollTop += overlap + GAP_PX;
}

/** The one stack of the app: every bottom toast, the connection's plain ones included. */
export const TOAST_STACK = new InjectionToken<ToastStack>('TOAST_STACK', {
  providedIn: 'root',
  factory: () => new ToastStack(),
});

/** The screens' scrolling areas that are scrolled to their very end. */
function scrollAreasAtEnd(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll('ion-content')]
    .map((content) => content.shadowRoot?.querySelector<HTMLElement>('.inner-scroll'))
    .filter(
      (area): area is HTMLElement =>
        !!area &&
        area.clientHeight > 0 &&
        area.scrollHeight - area.scrollTop - area.clientHeight <= 2,
    );
}

function hasDismiss(toast: HTMLElement): toast is HTMLElement & StackedToast {
  return typeof (toast as Partial<StackedToast>).onDidDismiss === 'function';
}

/** The toast's visible box (the host covers the whole screen). */
function wrapperOf(toast: HTMLElement): Element | null {
  return toast.shadowRoot?.querySelector('.toast-wrapper') ?? null;
}

function heightOf(toast: HTMLElement): number {
  return wrapperOf(toast)?.getBoundingClientRect().height ?? 0;
}
