import { formatDate } from '@angular/common';
import { Pipe, type PipeTransform } from '@angular/core';

/** "07-Mar-2026 14:05:09": the one way problem and solution screens show a stored date. */
export const DISPLAY_DATE_FORMAT = 'dd-MMM-yyyy HH:mm:ss';

/**
 * Formats a stored ISO-8601 date in the device's time zone. Month names are English whatever
 * the locale. A missing or unreadable date shows as nothing rather than breaking the list.
 */
export function formatDisplayDate(value: string | null | undefined): string {
  if (!value) return '';
  try {
    return formatDate(value, DISPLAY_DATE_FORMAT, 'en-US');
  } catch {
    return '';
  }
}

@Pipe({ name: 'displayDate' })
export class DisplayDatePipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return formatDisplayDate(value);
  }
}
