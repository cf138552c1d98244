import { DestroyRef, Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/** How the month and year button of the calendar reads, after the month it shows. */
export const MONTH_YEAR_HINTS = { closed: "choisir le mois et l'année", open: 'revenir aux jours' };

/**
 * Mends two faults of Ionic's calendar for screen readers, in its own drawing: the chosen day's
 * button carries `aria-selected`, which a button may not (it becomes `aria-pressed`), and the
 * month and year button is named "Show year picker" whatever it shows (it is named after the
 * month it shows, then what it does). Ionic writes those attributes only when its own value for
 * them changes, so each change is mended as it comes.
 */
@Directive({ selector: 'ion-datetime' })
export class CalendarAccessibility {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const root = this.host.shadowRoot;
      if (!root) return;
      const observer = new MutationObserver(() => this.mend(root));
      observer.observe(root, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['aria-selected', 'aria-label'],
      });
      this.mend(root);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }

  private mend(root: ShadowRoot): void {
    for (const day of root.querySelectorAll('button[aria-selected]')) {
      day.setAttribute('aria-pressed', day.getAttribute('aria-selected') ?? 'false');
      day.removeAttribute('aria-selected');
    }
    const toggle = root.querySelector('.calendar-month-year-toggle');
    if (!toggle) return;
    const shown = toggle.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const open = this.host.classList.contains('show-month-and-year');
    const name = `${shown}, ${open ? MONTH_YEAR_HINTS.open : MONTH_YEAR_HINTS.closed}`;
    if (toggle.getAttribute('aria-label') !== name) toggle.setAttribute('aria-label', name);
  }
}
