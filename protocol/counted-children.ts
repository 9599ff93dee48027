/**
 * The counters a parent keeps of its children: a problem counts its solutions, a solution its
 * comments. A child's delete lowers its parent's counter in the same write, so that the count
 * follows whoever deletes and however the connection fares afterwards. A counter never goes
 * below zero, and a parent that is gone or holds no number is left as it is.
 */
import type { DocumentData } from './rules';

export interface CountedChild {
  /** The parent's collection. */
  parent: string;
  /** The child's field that holds its parent's identifier. */
  parentField: string;
  /** The parent's field that counts the children. */
  counter: string;
}

export const COUNTED_CHILDREN: Readonly<Record<string, CountedChild>> = {
  solutions: { parent: 'problems', parentField: 'problemId', counter: 'solutionCount' },
  solutioncomments: { parent: 'solutions', parentField: 'solutionId', counter: 'commentsCount' },
};

/** What the delete of `child` from `collection` lowers: the parent and its counter, if any. */
export function countedParentOf(
  collection: string,
  child: DocumentData,
): { collection: string; id: string; counter: string } | undefined {
  const counted = Object.hasOwn(COUNTED_CHILDREN, collection) ? COUNTED_CHILDREN[collection] : undefined;
  const id = counted === undefined ? undefined : child[counted.parentField];
  if (counted === undefined || typeof id !== 'string') return undefined;
  return { collection: counted.parent, id, counter: counted.counter };
}

/** The parent with its counter lowered by one, or undefined when nothing changes. */
export function lowerCounter(parent: DocumentData, counter: string): DocumentData | undefined {
  const current = Object.hasOwn(parent, counter) ? parent[counter] : undefined;
  if (typeof current !== 'number' || current <= 0) return undefined;
  return { ...parent, [counter]: current - 1 };
}
