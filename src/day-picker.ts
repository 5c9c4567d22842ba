// The Memory view's day heading, which doubles as the date picker.
import type { Lookup } from './dom';

// The heading is written at every read of the day, and making a formatter costs
// far more than using one: one is made per language.
const titleFormats = new Map<string | undefined, Intl.DateTimeFormat>();

function titleFormat(locale: string | undefined): Intl.DateTimeFormat {
  let format = titleFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' });
    titleFormats.set(locale, format);
  }
  return format;
}

/** "Tuesday 22 December" in the browser's language, or empty for a value that is not a date. */
export function dayTitle(value: string, locale?: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return '';
  const date = new Date(`${value}T12:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) return '';
  return titleFormat(locale).format(date);
}

export function showDay($: Lookup, value: string): void {
  const title = dayTitle(value);
  $('memories-title').textContent = title;
  $('day-picker').setAttribute('aria-label', title ? `Choose a date, ${title}` : 'Choose a date');
}

/** Opens the platform's date picker; where it refuses, focuses and clicks the input instead. */
export function openDayPicker(input: HTMLInputElement): 'picker' | 'fallback' {
  if (typeof input.showPicker === 'function') {
    try {
      input.showPicker();
      return 'picker';
    } catch {
      // No user gesture, or a cross-origin frame: fall through.
    }
  }
  input.focus();
  input.click();
  return 'fallback';
}
