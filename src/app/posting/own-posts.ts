/**
 * What an author may still do with an own post, as the store's rules grant it: edit the text
 * within the edit window after posting while the problem is unsolved, delete an own solution
 * that is not accepted and an own comment. The screens show an action only when it is allowed;
 * the store judges again by the cloud's clock, so a phone whose clock is off only shows wrong.
 */
import { DEFAULT_EDIT_MINUTES } from '../../../protocol/access-rules';

/** Whether `now` is within the edit window that opens at the post's date. */
export function withinEditWindow(posted: string | undefined, now: number, minutes = DEFAULT_EDIT_MINUTES): boolean {
  if (posted === undefined) return false;
  const start = Date.parse(posted);
  return !Number.isNaN(start) && now - start <= minutes * 60_000 && start - now <= minutes * 60_000;
}

interface Post {
  /** The author's identifier. */
  author: string | undefined;
  /** When it was posted. */
  date: string | undefined;
}

export interface OwnPostContext {
  userId: string | undefined;
  now: number;
  /** Whether the problem the post belongs to is solved; unknown counts as unsolved. */
  problemSolved?: boolean;
  /** The deployment's edit window; the cloud's default without it. */
  editMinutes?: number;
}

export function isOwnPost(post: Post, userId: string | undefined): boolean {
  return userId !== undefined && post.author === userId;
}

/** An own problem, a solution or a comment, unsolved and inside the edit window. */
export function canEditPost(post: Post & { accepted?: boolean }, context: OwnPostContext): boolean {
  return (
    isOwnPost(post, context.userId) &&
    context.problemSolved !== true &&
    post.accepted !== true &&
    withinEditWindow(post.date, context.now, context.editMinutes)
  );
}

/** A tutor deletes a solution that is not accepted, and so does its author. */
export function canDeleteSolution(
  solution: { author: string | undefined; accepted: boolean | undefined },
  userId: string | undefined,
  tutor: boolean,
): boolean {
  return solution.accepted !== true && (tutor || (userId !== undefined && solution.author === userId));
}
