import { DestroyRef, Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/** How the month and year button of the calendar reads, after the month it shows. */
export const MONTH_YEAR_HINTS = { closed: "choisir le mois et l'année", open: 'revenir aux jours' };

/**
 * Ionic pads its month grid and its row of weekday names by 10 px on each side, which leaves
 * too little of a calendar that fits a phone's screen for seven columns of 48 px. The padding
 * gives way to the columns, and keeps them centred where the calendar is wider. Ionic may add its own
 * sheet after this one: the rules outweigh its own by their selectors, not by their order.
 */
const DAY_COLUMNS = `
:host(.datetime-grid) .calendar-days-of-week,
:host(.datetime-grid) .calendar-body .calendar-month .calendar-month-grid {
  padding-inline: max(0px, (100% - 7 * 48px) / 2);
}`;

let dayColumns: CSSStyleSheet | undefined;

/** The one sheet of day columns that every calendar adopts. */
function dayColumnsSheet(): CSSStyleSheet {
  if (!dayColumns) {
    dayColumns = new CSSStyleSheet();
    dayColumns.replaceSync(DAY_COLUMNS);
  }
  return dayColumns;
}

/**
 * Gives the days of Ionic's calendar a thumb's width (see DAY_COLUMNS), and mends two faults of
 * Ionic's calendar for screen readers, in its own drawing: the chosen day's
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
      // In place long before the calendar first shows: Ionic scrolls to its month by the width
      // it measures then, and a width that changes after it would leave the wrong month on show.
      // A web view without constructed sheets keeps Ionic's narrower columns.
      if (Array.isArray(root.adoptedStyleSheets) && 'replaceSync' in CSSStyleSheet.prototype) {
        root.adoptedStyleSheets = [...root.adoptedStyleSheets, dayColumnsSheet()];
      }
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
