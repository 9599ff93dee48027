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
  /** True once the author edited the name or the description. */
  edited?: boolean;
  /** Written by the first update. */
  problemId?: string;
  /** Written by the cloud alone, when the moderators hide the problem. */
  hiddenByModerators?: boolean;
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
  /** Set on a problem the moderators hid: only its author is still given it. */
  hiddenByModerators?: boolean;
  edited?: boolean;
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
  'hiddenByModerators',
  'edited',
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
 * would be. Deliveries come in ascending identifier, so the old and the new list are walked side
 * by side: the cost is a few comparisons per problem, not a look-up.
 */
export class ProblemItemList {
  private entries: readonly DocumentEntry<ProblemRecord>[] = [];
  private built: ProblemItem[] = [];

  items(entries: readonly DocumentEntry<ProblemRecord>[]): ProblemItem[] {
    const before = this.entries;
    const items = new Array<ProblemItem>(entries.length);
    let old = 0;
    for (let index = 0; index < entries.length; index++) {
      const entry = entries[index];
      // Skip the old entries that sort before this one: they left the list.
      while (old < before.length && before[old] !== entry && before[old].id < entry.id) old++;
      const kept = before[old] === entry ? this.built[old] : undefined;
      items[index] = kept !== undefined && showsRecord(kept, entry) ? kept : toProblemItem(entry);
      if (kept !== undefined) old++;
    }
    this.entries = entries;
    this.built = items;
    return items;
  }
}

/** Whether the item still holds its record's values; written out field by field, as it runs for every row. */
function showsRecord(item: ProblemItem, entry: DocumentEntry<ProblemRecord>): boolean {
  const data = entry.data;
  return (
    data !== undefined &&
    item.problemId === entry.id &&
    item.problemName === data.problemName &&
    item.problemDescription === data.problemDescription &&
    item.problemUser === data.problemUser &&
    item.problemDate === data.problemDate &&
    item.problemImage === data.problemImage &&
    item.gradeId === data.gradeId &&
    item.subjectId === data.subjectId &&
    item.likes === data.likes &&
    item.comments === data.comments &&
    item.solutionCount === data.solutionCount &&
    item.tutorId === data.tutorId &&
    item.active === data.active &&
    item.timestamp === data.timestamp &&
    item.problemSolved === data.problemSolved &&
    item.hiddenByModerators === data.hiddenByModerators &&
    item.edited === data.edited
  );
}
