/**
 * Reports, moderation and blocks as both the app and the cloud know them: the reasons a report
 * may give, the items that can be reported, the field that marks a post the moderators hid, and
 * which posts a viewer is given.
 */
import type { DocumentData } from './rules';

/** The reasons a report gives, in the order the app offers them. */
export const REPORT_REASONS = ['inappropriate', 'bullying', 'spam', 'personal-information', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The longest note a report may carry. */
export const LONGEST_REPORT_NOTE = 500;

/** Set (true) on a post that the moderators hid: only its author is still given it. */
export const HIDDEN_BY_MODERATORS = 'hiddenByModerators';

/** What can be reported, by collection: the field naming its author, and its picture fields. */
export const REPORTABLE: Readonly<Record<string, { author: string; pictures: readonly string[] }>> = {
  problems: { author: 'problemUserId', pictures: ['problemImage'] },
  solutions: { author: 'solutionUserId', pictures: ['solutionImage'] },
  solutioncomments: { author: 'commentUserId', pictures: [] },
  users: { author: 'userId', pictures: ['profilePicturePath'] },
};

/** The collections whose documents a block or a moderators' hide keeps from a viewer, by author field. */
export const AUTHORED: Readonly<Record<string, string>> = {
  problems: 'problemUserId',
  solutions: 'solutionUserId',
  solutioncomments: 'commentUserId',
  notifications: 'userId',
};

/** The collection of a user's blocks: one document per blocked user, readable by its blocker only. */
export const BLOCKS = 'blocks';

/**
 * Whether the viewer is given the document: a post the moderators hid only to its author, and no
 * post of a user the viewer blocked.
 */
export function shownTo(
  viewer: string | undefined,
  blocked: ReadonlySet<string>,
  collection: string,
  data: DocumentData,
): boolean {
  const authorField = Object.hasOwn(AUTHORED, collection) ? AUTHORED[collection] : undefined;
  if (authorField === undefined) return true;
  const author = data[authorField];
  if (data[HIDDEN_BY_MODERATORS] === true && author !== viewer) return false;
  return !(typeof author === 'string' && blocked.has(author));
}
