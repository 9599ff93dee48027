import type { JsonValue } from '../../protocol';

/** An ISO time as the console shows it: "2026-03-07 12:05:09 UTC". */
export function shownTime(iso: string): string {
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? iso : `${time.toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

const HIDDEN_FIELD = /password/i;

/**
 * A stored value as indented JSON, with password fields hidden: even hashed, and older ones in
 * plain text, they are not for operators' eyes. With `cut`, long texts inside are cut as lists cut them.
 */
export function shownJson(value: JsonValue | Record<string, unknown>, options: { cut?: boolean } = {}): string {
  return JSON.stringify(
    value,
    (key, field: unknown) => {
      if (key !== '' && HIDDEN_FIELD.test(key)) return '(hidden)';
      return options.cut && typeof field === 'string' ? shownText(field) : field;
    },
    2,
  );
}

/** The most characters of one value a list shows. */
export const LONGEST_SHOWN = 500;

/**
 * A text as a list shows it: cut after `LONGEST_SHOWN` characters with what was left out said,
 * so that one huge message cannot make a page of megabytes.
 */
export function shownText(text: string, longest = LONGEST_SHOWN): string {
  if (text.length <= longest) return text;
  return `${text.slice(0, longest)}… (${(text.length - longest).toLocaleString('en')} more characters)`;
}

/** Any stored value as short text: texts as they are, everything else as JSON. */
export function shownValue(value: unknown): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
