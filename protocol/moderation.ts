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

/**
 * What can be reported, by collection: the field naming its author ($id: the document's own
 * identifier, a user being their own author), and its picture fields.
 */
export const REPORTABLE: Readonly<Record<string, { author: string; pictures: readonly string[] }>> = {
  problems: { author: 'problemUserId', pictures: ['problemImage'] },
  solutions: { author: 'solutionUserId', pictures: ['solutionImage'] },
  solutioncomments: { author: 'commentUserId', pictures: [] },
  users: { author: '$id', pictures: ['profilePicturePath'] },
};

/** The author of a reportable document, by its collection's author field. */
export function authorOf(collection: string, id: string, data: DocumentData): string | undefined {
  const field = Object.hasOwn(REPORTABLE, collection) ? REPORTABLE[collection].author : undefined;
  const author = field === '$id' ? id : field === undefined ? undefined : data[field];
  return typeof author === 'string' ? author : undefined;
}

/** The collections whose documents a block or a moderators' hide keeps from a viewer, by author field. */
export const AUTHORED: Readonly<Record<string, string>> = {
  problems: 'problemUserId',
  solutions: 'solutionUserId',
  solutioncomments: 'commentUserId',
  notifications: 'userId',
};

/**
 * The collections whose documents a moderators' hide keeps from everyone but their author, by
 * author field: the posts, and the users themselves ($id: the document's own identifier), who
 * then leave the people lists and profile views of everyone else. A block keeps only posts.
 */
export const HIDEABLE: Readonly<Record<string, string>> = { ...AUTHORED, users: '$id' };

/** The collection of a user's blocks: one document per blocked user, readable by its blocker only. */
export const BLOCKS = 'blocks';

/**
 * Whether the viewer is given the document `id`: a post or a user the moderators hid only to its
 * author (the user), and no post of a user the viewer blocked.
 */
export function shownTo(
  viewer: string | undefined,
  blocked: ReadonlySet<string>,
  collection: string,
  data: DocumentData,
  id: string,
): boolean {
  const authorField = Object.hasOwn(HIDEABLE, collection) ? HIDEABLE[collection] : undefined;
  if (authorField === undefined) return true;
  const author = authorField === '$id' ? id : data[authorField];
  if (data[HIDDEN_BY_MODERATORS] === true && author !== viewer) return false;
  if (!Object.hasOwn(AUTHORED, collection)) return true;
  return !(typeof author === 'string' && blocked.has(author));
}
