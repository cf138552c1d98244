import { formatNumber } from '@angular/common';
import { Pipe, PipeTransform } from '@angular/core';
import { displayLocale, injectDisplayLocale } from './display-locale';

/** Decimals a value keeps before it is shown with at most two. */
const KEPT_DECIMALS = 4;
const SHOWN_DECIMALS = 2;

// Plain decimal text, optionally signed and with an exponent: no spaces, no separators.
const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * A number, or a text that spells one, with the grouping and decimal marks of the language and
 * at most two decimals. Empty, false, the number zero and anything not numeric give empty text.
 * The value is first rounded to four decimals, then to two, both times with ties away from zero,
 * so 2.344999 shows as 2.35.
 */
export function formatNumberDisplay(value: unknown, lang?: string | null): string {
  if (value === '' || value === false || value === 0 || value == null) return '';
  const text = typeof value === 'number' ? decimalTextOf(value) : value;
  if (typeof text !== 'string') return '';
  const decimal = readDecimal(text);
  if (!decimal) return '';
  const shown = roundDecimal(roundDecimal(decimal, KEPT_DECIMALS), SHOWN_DECIMALS);
  // With at most two decimals left, the locale's own rounding to two changes nothing.
  return formatNumber(Number(writeDecimal(shown)), displayLocale(lang), '1.0-2');
}

/** `{{ record.tel1 | numberFormatter }}`, in the current display language. */
@Pipe({ name: 'numberFormatter', pure: false })
export class NumberFormatter implements PipeTransform {
  private readonly locale = injectDisplayLocale();
  private last: { value: unknown; locale: string; text: string } | null = null;

  transform(value: unknown): string {
    // Impure so that a change of language shows at once; the last result is kept because an
    // impure pipe runs on every check of its view.
    const locale = this.locale();
    if (this.last && this.last.value === value && this.last.locale === locale) {
      return this.last.text;
    }
    const text = formatNumberDisplay(value, locale);
    this.last = { value, locale, text };
    return text;
  }
}

/** A decimal as its sign, its integer digits and its fraction digits. */
interface Decimal {
  negative: boolean;
  integer: string;
  fraction: string;
}

/** A number's shortest decimal text that reads back to it; null when not finite. */
function decimalTextOf(value: number): string | null {
  return Number.isFinite(value) ? String(value) : null;
}

function readDecimal(text: string): Decimal | null {
  const parts = DECIMAL_TEXT.exec(text);
  if (!parts) return null;
  const [, sign, integer = '', fraction = '', exponent = '0'] = parts;
  if (integer === '' && fraction === '') return null;
  // Beyond the double range the number is not shown; far below it every kept decimal is zero.
  if (!Number.isFinite(Number(text))) return null;
  const shift = Math.max(Number(exponent), -(KEPT_DECIMALS + integer.length + 2));
  const digits = integer + fraction;
  const point = integer.length + shift;
  const padded = point < 0 ? '0'.repeat(-point) + digits : digits.padEnd(point, '0');
  const at = Math.max(point, 0);
  return {
    negative: sign === '-',
    integer: padded.slice(0, at).replace(/^0+(?=\d)/, '') || '0',
    fraction: padded.slice(at),
  };
}

/** Rounds to the number of decimals, a half going away from zero; fewer decimals stay as they are. */
function roundDecimal(decimal: Decimal, decimals: number): Decimal {
  if (decimal.fraction.length <= decimals) return decimal;
  const kept = decimal.integer + decimal.fraction.slice(0, decimals);
  const roundsUp = decimal.fraction.charCodeAt(decimals) >= '5'.charCodeAt(0);
  const digits = roundsUp ? increment(kept) : kept;
  const split = digits.length - decimals;
  return {
    negative: decimal.negative,
    integer: digits.slice(0, split) || '0',
    fraction: digits.slice(split),
  };
}

/** Adds one to a text of digits, carrying as far as needed. */
function increment(digits: string): string {
  let carry = digits.length - 1;
  while (carry >= 0 && digits[carry] === '9') carry--;
  if (carry < 0) return '1' + '0'.repeat(digits.length);
  return (
    digits.slice(0, carry) +
    String(Number(digits[carry]) + 1) +
    '0'.repeat(digits.length - carry - 1)
  );
}

function writeDecimal({ negative, integer, fraction }: Decimal): string {
  return `${negative ? '-' : ''}${integer}${fraction ? `.${fraction}` : ''}`;
}
