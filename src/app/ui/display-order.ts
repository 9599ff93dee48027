import { compareIds } from '../../../protocol/rules';

/**
 * The order in which a list screen shows what the store delivers. The store delivers in
 * ascending identifier, and the identifiers it generates ascend in the time they were made, so
 * identifier order is time order; documents stored before that scheme keep their place by their
 * letters. The items stay the delivered objects: only the list is new.
 */
export function newestFirst<T>(items: readonly T[], id: (item: T) => string): T[] {
  return [...items].sort((a, b) => compareIds(id(b), id(a)));
}

export function oldestFirst<T>(items: readonly T[], id: (item: T) => string): T[] {
  return [...items].sort((a, b) => compareIds(id(a), id(b)));
}
