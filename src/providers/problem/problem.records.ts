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
