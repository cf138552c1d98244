/*
 * Builds the label object that Material's paginator reads, filled from the translation catalogues
 * and refilled whenever the language changes.
 */
import { inject } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { TranslateService } from '@ngx-translate/core';

/** The paginator's texts from the console's catalogues, again at each language change. */
export function translatedPaginator(): MatPaginatorIntl {
  const translate = inject(TranslateService);
  const intl = new MatPaginatorIntl();
  const apply = () => {
    intl.itemsPerPageLabel = translate.instant('paginator.perPage');
    intl.nextPageLabel = translate.instant('paginator.next');
    intl.previousPageLabel = translate.instant('paginator.previous');
    intl.firstPageLabel = translate.instant('paginator.first');
    intl.lastPageLabel = translate.instant('paginator.last');
    intl.getRangeLabel = (page, size, length) => {
      // Pages count from zero: page 2 of size 25 over 60 rows gives 51 to 60, and an empty list
      // gives 0 to 0.
      const start = length === 0 ? 0 : page * size + 1;
      const end = Math.min(length, (page + 1) * size);
      return translate.instant('paginator.range', { start, end, length });
    };
    // Paginators already on screen redraw their labels on this signal.
    intl.changes.next();
  };
  // Needed once by hand, since the event below only reports later changes.
  apply();
  translate.onLangChange.subscribe(apply);
  return intl;
}
