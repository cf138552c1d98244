import { formatDate } from '@angular/common';
import { Pipe, PipeTransform } from '@angular/core';
import { displayLocale, injectDisplayLocale } from './display-locale';

/** What the screens hand the date display: a time stamp as ISO 8601 text, or a date. */
export type DateValue = string | Date | null | undefined;

// A date, or a date and a time with optional seconds, fraction and zone.
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|([+-])(\d{2}):?(\d{2}))?)?$/;

/**
 * A time stamp in the phone's time zone, in the conventions of the language: "medium" or
 * another named form of the locale, or a pattern such as "yyyy-M-dd". Empty or unreadable
 * values give empty text; the display never fails.
 */
export function formatDateDisplay(value: DateValue, format: string, lang?: string | null): string {
  const date = readDate(value);
  if (!date) return '';
  try {
    return formatDate(date, format, displayLocale(lang));
  } catch {
    return '';
  }
}

/** `{{ record.local_date | dateFormatter: 'medium' }}`, in the current display language. */
@Pipe({ name: 'dateFormatter', pure: false })
export class DateFormatter implements PipeTransform {
  private readonly locale = injectDisplayLocale();
  private last: { value: unknown; format: string; locale: string; text: string } | null = null;

  transform(value: DateValue, format: string, lang?: string | null): string {
    // Impure so that a change of language shows at once; the last result is kept because an
    // impure pipe runs on every check of its view.
    const locale = lang ? displayLocale(lang) : this.locale();
    const last = this.last;
    if (last && last.value === value && last.format === format && last.locale === locale) {
      return last.text;
    }
    const text = formatDateDisplay(value, format, locale);
    this.last = { value, format, locale, text };
    return text;
  }
}

/**
 * The point in time a value names. Text without a zone is local time. Parsing is done here
 * rather than by the engine, whose reading of non-ISO text differs between browsers.
 */
function readDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const parts = ISO_8601.exec(value.trim());
  if (!parts) return null;
  const [year, month, day, hours, minutes, seconds] = parts
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  const milliseconds = parts[7] ? Math.floor(Number(`0.${parts[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || hours > 23 || minutes > 59 || seconds > 59) return null;

  const date = new Date(0);
  if (parts[8]) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hours, minutes, seconds, milliseconds);
    if (date.getUTCDate() !== day) return null;
    const offset = parts[9] ? Number(parts[10]) * 60 + Number(parts[11]) : 0;
    date.setTime(date.getTime() - (parts[9] === '-' ? -offset : offset) * 60_000);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hours, minutes, seconds, milliseconds);
    if (date.getDate() !== day) return null;
  }
  return date;
}
