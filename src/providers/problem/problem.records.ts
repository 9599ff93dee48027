import type { User } from '../../classes/user';
import type { DocumentEntry } from '../document-store/document-store';

export interface ProblemRecord {
  problemName: string;
  problemDescription: string;
  problemUserId: string;
  problemUser: User;
  problemDate: string;
  problemImage: string | null;
  gradeId: string;
  subjectId: string;
  likes: number;
  comments: number;
  solutionCount: number;
  tutorId: string | null;
  problemSolved: boolean;
  active: boolean;
  timestamp: string;
  /** Written by the first update. */
  problemId?: string;
}

/** The screen-side problem: the identifier plus the record's fields, without `problemUserId`. */
export interface ProblemItem {
  problemId: string;
  problemName?: string;
  problemDescription?: string;
  problemUser?: User;
  problemDate?: string;
  problemImage?: string | null;
  gradeId?: string;
  subjectId?: string;
  likes?: number;
  comments?: number;
  solutionCount?: number;
  tutorId?: string | null;
  active?: boolean;
  timestamp?: string;
  problemSolved?: boolean;
}

const ITEM_FIELDS = [
  'problemName',
  'problemDescription',
  'problemUser',
  'problemDate',
  'problemImage',
  'gradeId',
  'subjectId',
  'likes',
  'comments',
  'solutionCount',
  'tutorId',
  'active',
  'timestamp',
  'problemSolved',
] as const;

/** Every problem list builds its items this way; fields the record lacks stay without a value. */
export function toProblemItem(entry: DocumentEntry<ProblemRecord>): ProblemItem {
  const item: ProblemItem = { problemId: entry.id };
  const data = (entry.data ?? {}) as Partial<ProblemRecord>;
  for (const field of ITEM_FIELDS) {
    if (field in data) (item as unknown as Record<string, unknown>)[field] = data[field];
  }
  return item;
}

/**
 * Problem items for a list that follows a live select. An entry that is the same object as in
 * the delivery before (the store gateway keeps unchanged documents' entries) gets the same item
 * again, so that the list draws again only the rows whose problem changed. An item that a screen
 * changed in place no longer shows its record and is built anew, as every item of a new delivery
 * would be.
 */
export class ProblemItemList {
  private itemOf = new WeakMap<DocumentEntry<ProblemRecord>, ProblemItem>();

  items(entries: readonly DocumentEntry<ProblemRecord>[]): ProblemItem[] {
    const next = new WeakMap<DocumentEntry<ProblemRecord>, ProblemItem>();
    const items = entries.map((entry) => {
      const kept = this.itemOf.get(entry);
      const item = kept && showsRecord(kept, entry) ? kept : toProblemItem(entry);
      next.set(entry, item);
      return item;
    });
    this.itemOf = next;
    return items;
  }
}

function showsRecord(item: ProblemItem, entry: DocumentEntry<ProblemRecord>): boolean {
  if (item.problemId !== entry.id) return false;
  const data = (entry.data ?? {}) as Partial<Record<string, unknown>>;
  const fields = item as unknown as Record<string, unknown>;
  let count = 1;
  for (const field of ITEM_FIELDS) {
    const present = field in data;
    if (present !== field in fields || fields[field] !== data[field]) return false;
    if (present) count++;
  }
  return Object.keys(item).length === count;
}
