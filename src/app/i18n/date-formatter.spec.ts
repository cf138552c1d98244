/*
 * Pins down how time stamps are read and shown, first through the plain function and then through
 * the pipe in a rendered view. The function's tests cover the patterns and named forms in both
 * languages, stamps with a zone, and input that must give empty text. The pipe's test changes the
 * language between two drawings of the same view, with the value left as it was.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { DateFormatter, DateValue, formatDateDisplay } from './date-formatter';

// CLDR writes a narrow no-break space between the English time and its AM/PM mark.
const NNBSP = '\u202f';

describe('formatDateDisplay', () => {
  // Text without a zone is read as local time and shown as local time, so these rows hold in
  // whatever zone the tests run. The single M drops the month's leading zero, while dd keeps the
  // day's: '2020-01-05' gives '2020-1-05'. In new Date(2019, 11, 19) the month counts from 0, so
  // 11 is December.
  it.each([
    { value: '2020-01-05', format: 'yyyy-M-dd', lang: 'fr', shown: '2020-1-05' },
    { value: '2020-01-05T08:00:00', format: 'yyyy-M-dd', lang: 'en', shown: '2020-1-05' },
    { value: '2019-12-19', format: 'yyyy-M-dd', lang: 'en', shown: '2019-12-19' },
    { value: new Date(2019, 11, 19), format: 'yyyy-M-dd', lang: 'fr', shown: '2019-12-19' },
    {
      value: '2019-12-19T11:15:30',
      format: 'medium',
      lang: 'en',
      shown: `Dec 19, 2019, 11:15:30${NNBSP}AM`,
    },
    {
      value: '2019-12-19T23:15:30.250',
      format: 'medium',
      lang: 'en',
      shown: `Dec 19, 2019, 11:15:30${NNBSP}PM`,
    },
    { value: '2019-12-19T11:15:30', format: 'medium', lang: 'fr', shown: '19 déc. 2019, 11:15:30' },
    {
      value: new Date(2019, 11, 19, 11, 15, 30),
      format: 'medium',
      lang: 'fr',
      shown: '19 déc. 2019, 11:15:30',
    },
  ])('shows $value with "$format" in $lang as "$shown"', ({ value, format, lang, shown }) => {
    expect(formatDateDisplay(value, format, lang)).toBe(shown);
  });

  it('reads a zoned time stamp as that instant and shows it in the local time zone', () => {
    const instant = new Date(Date.UTC(2019, 11, 19, 10, 15, 30));
    const local = formatDateDisplay(instant, 'yyyy-M-dd HH:mm:ss', 'fr');
    // Unreadable input also gives empty text, so without this line the loop could pass by
    // comparing '' with ''.
    expect(local).not.toBe('');
    // Four spellings of 10:15:30 UTC: 11:15:30 less one hour, and 05:15:30 plus five hours. The
    // last also shows that the offset may lack its colon.
    for (const stamp of [
      '2019-12-19T10:15:30Z',
      '2019-12-19T10:15:30.000Z',
      '2019-12-19T11:15:30+01:00',
      '2019-12-19T05:15:30-0500',
    ]) {
      expect(formatDateDisplay(stamp, 'yyyy-M-dd HH:mm:ss', 'fr')).toBe(local);
    }
  });

  // The values fail at different steps. 'hier' and '19/12/2019' do not fit the ISO pattern; month
  // 13 and hour 25 fit it but fail the range check; 30 February rolls over to 1 March or later, so
  // the day read back is no longer 30. The last is a valid count of milliseconds, refused because
  // only text and Date objects are read.
  it.each<{ value: DateValue | number }>([
    { value: '' },
    { value: null },
    { value: undefined },
    { value: 'hier' },
    { value: '19/12/2019' },
    { value: '2019-13-01' },
    { value: '2019-02-30' },
    { value: '2019-12-19T25:00' },
    { value: new Date(Number.NaN) },
    { value: 1576750530000 },
  ])('shows nothing for $value, which is empty or no point in time', ({ value }) => {
    expect(formatDateDisplay(value as DateValue, 'medium', 'en')).toBe('');
    expect(formatDateDisplay(value as DateValue, 'yyyy-M-dd', 'fr')).toBe('');
  });
});

@Component({
  imports: [DateFormatter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>{{ stamp | dateFormatter: 'medium' }}</p>
    <p>{{ stamp | dateFormatter: 'medium' : 'en' }}</p>`,
})
class StampLineComponent {
  /**
   * Never changes, so a new text in the view can only come from the change of language.
   */
  readonly stamp = '2019-12-19T11:15:30';
}

describe('DateFormatter', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          fallbackLang: 'fr',
          lang: 'fr',
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of({}) } },
        }),
      ],
    });
  });

  it('follows the display language at once unless given one, even in a view checked only when marked', async () => {
    const fixture = TestBed.createComponent(StampLineComponent);
    fixture.detectChanges();
    const shown = () =>
      Array.from(fixture.nativeElement.querySelectorAll('p'), (p: HTMLElement) => p.textContent);
    const english = `Dec 19, 2019, 11:15:30${NNBSP}AM`;
    expect(shown()).toEqual(['19 déc. 2019, 11:15:30', english]);

    // The pipe keeps its last result, but the locale is part of what it compares, so 'en' forces a
    // new text. Reading the locale signal while drawing is what gets this OnPush view checked
    // again.
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    fixture.detectChanges();
    expect(shown()).toEqual([english, english]);
  });
});
