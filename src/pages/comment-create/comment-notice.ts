import type { SessionUser } from '../../app/session/session-store';

export const COMMENT_PUSH_HEADING = 'New Comment Created';

const EXCERPT_LIMIT = 50;
const EXCERPT_CUT = 47;

/**
 * The solution as a notice names it: whole up to 50 characters, else its first 47 and "...".
 * Lengths count UTF-16 code units; a cut never splits a surrogate pair, since half an emoji
 * cannot be stored as text.
 */
export function solutionExcerpt(description: string | undefined): string {
  const text = description ?? '';
  if (text.length <= EXCERPT_LIMIT) return text;
  let cut = EXCERPT_CUT;
  if (isHighSurrogate(text.charCodeAt(cut - 1))) cut -= 1;
  return `${text.slice(0, cut)}...`;
}

/** The push message's body; the stored notice is the same text trimmed. */
export function commentNoticeText(commenter: SessionUser, solutionDescription: string | undefined): string {
  return `${commenter.firstName} ${commenter.lastName} has added a new comment for [${solutionExcerpt(solutionDescription)}]`;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
