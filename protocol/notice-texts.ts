/**
 * The texts of the notices and push messages that a new problem, solution or comment sends: the
 * phone shows them, and the cloud builds the pushed ones itself from the announced documents.
 */

/** The names a text gives its author; a missing one reads as undefined, as it always has. */
export interface NamedUser {
  firstName?: string;
  lastName?: string;
}

const EXCERPT_LIMIT = 50;
const EXCERPT_CUT = 47;

/** "Lerato Mokoena has added a new problem for [Mathematics] for [Grade 10]" */
export function problemNoticeText(poster: NamedUser, subjectName: string, gradeName: string): string {
  return `${poster.firstName} ${poster.lastName} has added a new problem for [${subjectName}] for [${gradeName}]`;
}

/** The text of the notice, and of the push message, that a new solution sends to the problem's owner. */
export function solutionNoticeText(author: NamedUser, problemName: string | undefined): string {
  return `${author.firstName} ${author.lastName} has added a new solution for [${problemName ?? ''}]`;
}

/** The push message's body; the stored notice is the same text trimmed. */
export function commentNoticeText(commenter: NamedUser, solutionDescription: string | undefined): string {
  return `${commenter.firstName} ${commenter.lastName} has added a new comment for [${solutionExcerpt(solutionDescription)}]`;
}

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

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
