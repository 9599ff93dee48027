/*
 * Checks the display format, both ends of a year, and the empty result for missing or unreadable
 * values.
 */
import { formatDisplayDate } from './display-date';

describe('formatDisplayDate', () => {
  it('shows a stored date as day, English month, year and 24-hour time in the device zone', () => {
    // Built from local time parts, so the expected text holds in any time zone; month index 2 is
    // March.
    const stored = new Date(2026, 2, 7, 14, 5, 9).toISOString();
    expect(formatDisplayDate(stored)).toBe('07-Mar-2026 14:05:09');
  });

  it.each([
    [new Date(2026, 0, 1, 0, 0, 0), '01-Jan-2026 00:00:00'],
    [new Date(2025, 11, 31, 23, 59, 59), '31-Dec-2025 23:59:59'],
  ])('formats %s as %s', (date, text) => {
    expect(formatDisplayDate(date.toISOString())).toBe(text);
  });

  it.each([undefined, null, '', 'not a date'])('shows nothing for %j instead of failing the list', (value) => {
    expect(formatDisplayDate(value)).toBe('');
  });
});
