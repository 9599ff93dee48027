import { ErrorHandler, Injectable, inject } from '@angular/core';
import type { User } from '../../classes/user';
import { unsettledWriteText } from '../../providers/document-store/document-store';
import { NotificationProvider, type NotificationRecord } from '../../providers/notification/notification.provider';
import { ProblemProvider } from '../../providers/problem/problem.provider';
import { PushNotificationProvider } from '../../providers/push-notification/push-notification.provider';
import { SolutionProvider } from '../../providers/solution/solution.provider';
import { Feedback } from '../ui/feedback';

interface NoticeBase {
  /** Whose list the notice goes to; only the four summary fields are stored. */
  addressee: User;
  /** The signed-in user who wrote the post. */
  authorId: string;
  /** The push message's body, and the stored notice's (a comment's trimmed). */
  text: string;
  heading: string;
  problemId: string;
}

/** What was posted: a new problem, a solution to one, or a comment on a solution. */
export type Notice =
  | (NoticeBase & { kind: 'problem' })
  | (NoticeBase & { kind: 'solution'; solutionId: string })
  | (NoticeBase & { kind: 'comment'; solutionId: string; commentId: string });

/**
 * What follows a stored post: the notice in the addressee's list, the count the post raises (a
 * solution's on its problem, a comment's on its solution) and the push message to every device.
 * The post itself is stored already, so a refused notice or count is a fault for the crash
 * reports, not a failure to show; only a count that may or may not have been made is told.
 */
@Injectable({ providedIn: 'root' })
export class Notifier {
  private readonly notifications = inject(NotificationProvider);
  private readonly problems = inject(ProblemProvider);
  private readonly solutions = inject(SolutionProvider);
  private readonly push = inject(PushNotificationProvider);
  private readonly errors = inject(ErrorHandler);
  private readonly feedback = inject(Feedback);

  /** Resolves once the store has answered the notice and the count; never rejects. */
  async notify(notice: Notice): Promise<void> {
    const writes: Promise<unknown>[] = [
      this.notifications.addNotification(noticeRecord(notice, () => new Date().toISOString())),
    ];
    if (notice.kind === 'solution') writes.push(this.problems.updateSolutionCount(notice.problemId, 1));
    if (notice.kind === 'comment') writes.push(this.solutions.updateCommentsCount(notice.solutionId, 1));
    this.sendPush(notice);
    const outcomes = await Promise.allSettled(writes);
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') continue;
      // A count that may or may not have been made is the user's to know; a refusal is a fault.
      const text = unsettledWriteText(outcome.reason);
      if (text !== undefined) void this.feedback.showToast(text);
      else this.errors.handleError(outcome.reason);
    }
  }

  private sendPush(notice: Notice): void {
    const { text, heading, problemId, authorId } = notice;
    switch (notice.kind) {
      case 'problem':
        return this.push.sendProblemNotification(text, heading, problemId, authorId);
      case 'solution':
        return this.push.sendSolutionNotification(text, heading, problemId, notice.solutionId, authorId);
      case 'comment':
        return this.push.sendCommentNotification(
          text,
          heading,
          problemId,
          notice.solutionId,
          notice.commentId,
          authorId,
        );
    }
  }
}

/** The stored notice: it names exactly one post, the newest of what it is about. */
export function noticeRecord(notice: Notice, now: () => string): NotificationRecord {
  const { userId, firstName, lastName, profilePicturePath } = notice.addressee;
  const reference =
    notice.kind === 'problem'
      ? { problemId: notice.problemId }
      : notice.kind === 'solution'
        ? { solutionId: notice.solutionId }
        : { commentId: notice.commentId };
  return {
    notificationDescription: notice.kind === 'comment' ? notice.text.trim() : notice.text,
    notificationDate: now(),
    ...reference,
    notificationUser: { userId, firstName, lastName, profilePicturePath },
    notificationUserId: userId,
    userId: notice.authorId,
    active: true,
    timestamp: now(),
    // The unread count selects on it: a notice without it would never count.
    read: false,
  };
}
