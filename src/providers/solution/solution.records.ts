import type { User } from '../../classes/user';
import type { DocumentEntry } from '../document-store/document-store';

/** The tutor who accepted a solution, as named when accepting. */
export interface AcceptedBy {
  userId: string;
  firstName: string;
  lastName: string;
}

export interface SolutionRecord {
  solutionDescription: string;
  problemId: string;
  solutionDate: string;
  solutionUserId: string;
  solutionUser: User;
  /** Absent on a new solution; true once accepted, false once the problem's mark is taken off. */
  acceptedAnswer?: boolean;
  acceptedDate: string | null;
  /** Written with the accept; null once the problem's mark is taken off. */
  acceptedBy?: AcceptedBy | null;
  solutionImage: string | null;
  likes: number;
  commentsCount: number;
  active: boolean;
  timestamp: string;
  /** True once the author edited the text. */
  edited?: boolean;
  /** Written by the first update. */
  solutionId?: string;
  /** Written by the cloud alone, when the moderators hide the solution. */
  hiddenByModerators?: boolean;
}

/** The screen-side solution: the identifier, the record's fields, the author's id from the summary. */
export interface SolutionItem {
  solutionId: string;
  solutionDescription?: string;
  solutionUser?: User;
  solutionDate?: string;
  solutionImage?: string | null;
  acceptedAnswer?: boolean;
  acceptedDate?: string | null;
  acceptedBy?: AcceptedBy | null;
  problemId?: string;
  likes?: number;
  commentsCount?: number;
  active?: boolean;
  timestamp?: string;
  solutionUserId?: string;
  hiddenByModerators?: boolean;
  edited?: boolean;
}

const ITEM_FIELDS = [
  'solutionDescription',
  'solutionUser',
  'solutionDate',
  'solutionImage',
  'acceptedAnswer',
  'acceptedDate',
  'acceptedBy',
  'problemId',
  'likes',
  'commentsCount',
  'active',
  'timestamp',
  'hiddenByModerators',
  'edited',
] as const;

/** `solutionUserId` comes from the embedded summary, not from the record's own field. */
export function toSolutionItem(entry: DocumentEntry<SolutionRecord>): SolutionItem {
  const item: SolutionItem = { solutionId: entry.id };
  const data = (entry.data ?? {}) as Partial<SolutionRecord>;
  for (const field of ITEM_FIELDS) {
    if (field in data) (item as unknown as Record<string, unknown>)[field] = data[field];
  }
  const authorId = data.solutionUser?.userId;
  if (authorId !== undefined) item.solutionUserId = authorId;
  return item;
}
