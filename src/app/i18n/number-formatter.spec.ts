/*
 * Pins down how a number, or text holding one, is shown in English and French, and which values
 * show as nothing. The function is tested directly with tables for grouping, rounding, refused
 * input and the choice of language. The pipe is then tested in a rendered view, where first the
 * language and then the value changes.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { NumberFormatter, formatNumberDisplay } from './number-formatter';

/** French groups thousands with a narrow no-break space. */
const NNBSP = '\u202f';

describe('formatNumberDisplay', () => {
  // The number 0 shows as nothing while the text '0' shows as 0. Telephone numbers are treated as
  // plain numbers, so a leading 0 or + is lost and the digits are grouped; a space anywhere in the
  // text makes it unreadable. 2.344999 becomes 2.3450 at four decimals and then 2.35, where
  // rounding once would give 2.34.
  it.each([
    { value: 0, en: '', fr: '' },
    { value: '0', en: '0', fr: '0' },
    { value: null, en: '', fr: '' },
    { value: undefined, en: '', fr: '' },
    { value: '', en: '', fr: '' },
    { value: false, en: '', fr: '' },
    { value: 1234.5, en: '1,234.5', fr: `1${NNBSP}234,5` },
    { value: 3.14159, en: '3.14', fr: '3,14' },
    { value: -3.14159, en: '-3.14', fr: '-3,14' },
    { value: 2.344999, en: '2.35', fr: '2,35' },
    { value: '12.5', en: '12.5', fr: '12,5' },
    { value: '612345678', en: '612,345,678', fr: `612${NNBSP}345${NNBSP}678` },
    { value: '0612345678', en: '612,345,678', fr: `612${NNBSP}345${NNBSP}678` },
    { value: '+612345678', en: '612,345,678', fr: `612${NNBSP}345${NNBSP}678` },
    { value: '61 23 45 67', en: '', fr: '' },
    { value: ' 612345678', en: '', fr: '' },
    { value: '612345678 / 698765432', en: '', fr: '' },
  ])('shows $value as "$en" in English and "$fr" in French', ({ value, en, fr }) => {
    expect(formatNumberDisplay(value, 'en')).toBe(en);
    expect(formatNumberDisplay(value, 'fr')).toBe(fr);
  });

  // The double nearest to 1.005 lies slightly below it, so rounding the binary value would give 1.
  // In two steps '0.00495' becomes 0.0050 and then 0.01, and '9.99999' becomes 10.0000. A result
  // of zero loses its minus sign, and exponents are written out, even one too small for a double
  // such as '5e-1000'.
  it.each([
    // Ties go away from zero, on the decimal text rather than on the binary value.
    { value: 1.005, shown: '1.01' },
    { value: -1.005, shown: '-1.01' },
    { value: '2.675', shown: '2.68' },
    { value: 0.125, shown: '0.13' },
    // Rounded up twice: first to four decimals, then to two.
    { value: '0.00495', shown: '0.01' },
    { value: '9.99999', shown: '10' },
    { value: '-0.001', shown: '0' },
    { value: '12.50', shown: '12.5' },
    { value: '.5', shown: '0.5' },
    { value: '1e3', shown: '1,000' },
    { value: 1e21, shown: '1,000,000,000,000,000,000,000' },
    { value: 1.5e-7, shown: '0' },
    { value: '5e-1000', shown: '0' },
  ])('rounds $value to "$shown"', ({ value, shown }) => {
    expect(formatNumberDisplay(value, 'en')).toBe(shown);
  });

  // Several of these would pass a plain Number() call: '0x10' gives 16, true gives 1, and
  // 'Infinity' and '1e999' give Infinity. The decimal comma is refused in input although French
  // output uses it.
  it.each([
    { value: 'abc' },
    { value: '12abc' },
    { value: '1,5' },
    { value: '.' },
    { value: '-' },
    { value: '0x10' },
    { value: 'Infinity' },
    { value: '1e999' },
    { value: Number.NaN },
    { value: Number.POSITIVE_INFINITY },
    { value: true },
    { value: { tel: 1 } },
  ])('shows nothing for $value, which is not a number', ({ value }) => {
    expect(formatNumberDisplay(value, 'en')).toBe('');
  });

  // 'en-GB' still counts as English; 'de' and a missing language get the French separators.
  it.each([
    { lang: 'en-GB', shown: '1,234.5' },
    { lang: 'de', shown: `1${NNBSP}234,5` },
    { lang: null, shown: `1${NNBSP}234,5` },
  ])('follows French for a language without locale data ($lang)', ({ lang, shown }) => {
    expect(formatNumberDisplay(1234.5, lang)).toBe(shown);
  });
});

@Component({
  imports: [NumberFormatter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p>{{ tel() | numberFormatter }}</p>`,
})
class TelLineComponent {
  /**
   * A signal, so that the test can change the value and have the OnPush view drawn again.
   */
  readonly tel = signal<unknown>('0612345678');
}

describe('NumberFormatter', () => {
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

  it('redraws in the new language at once, even in a view that is only checked when marked', async () => {
    const fixture = TestBed.createComponent(TelLineComponent);
    fixture.detectChanges();
    const shown = () => fixture.nativeElement.textContent.trim();
    expect(shown()).toBe(`612${NNBSP}345${NNBSP}678`);

    // Only the language changes here; the number stays the same, so the view must be redrawn on
    // account of the pipe alone.
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    fixture.detectChanges();
    expect(shown()).toBe('612,345,678');

    // A new value after the switch is shown in the new language, with the same two-step rounding
    // as in the table above.
    fixture.componentInstance.tel.set(2.344999);
    fixture.detectChanges();
    expect(shown()).toBe('2.35');
  });
});
