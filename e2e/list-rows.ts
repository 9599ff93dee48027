import type { Locator } from 'playwright-core';

/**
 * The card drawn at `position` (1 = the top) of a screen's list. The list recycles its rows, so
 * their order in the page is the order they were made, not the list's: each row states its
 * place instead, and a parked row (hidden, keeping the card it showed last) is none.
 */
export function cardAt(screen: Locator, position: number, card = 'app-problem-card'): Locator {
  return screen.locator(`.row[aria-posinset="${position}"]:not(.parked) ${card}`);
}
