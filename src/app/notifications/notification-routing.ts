import { ErrorHandler, Injectable, inject } from '@angular/core';
import { take } from 'rxjs';
import type { NotificationItem } from '../../providers/notification/notification-item';
import { SolutioncommentProvider } from '../../providers/solutioncomment/solutioncomment.provider';
import { PushRouting } from '../push/push-routing';

/** What a notice is about, as far as the screen that shows it is concerned. */
export type NotificationTarget = 'solution' | 'problem' | undefined;

export function notificationTarget(item: NotificationItem): NotificationTarget {
  if (item.solutionId || item.commentId) return 'solution';
  if (item.problemId) return 'problem';
  return undefined;
}

/**
 * Opens what a notice is about, the way an opened push message does: the solution of a new
 * solution or comment (a comment shows on its solution's screen), else the problem. A comment's
 * notice names only the comment, so its solution is looked up first.
 */
@Injectable({ providedIn: 'root' })
export class NotificationRouting {
  private readonly routing = inject(PushRouting);
  private readonly comments = inject(SolutioncommentProvider);
  private readonly errors = inject(ErrorHandler);

  openTarget(item: NotificationItem): void {
    if (item.solutionId) {
      this.routing.openMessage({ additionalData: { solutionId: item.solutionId } });
    } else if (item.commentId) {
      this.comments
        .selectSolutionComment(item.commentId)
        .pipe(take(1))
        .subscribe({
          next: ({ data }) => {
            if (data?.solutionId) this.routing.openMessage({ additionalData: { solutionId: data.solutionId } });
          },
          error: (error: unknown) => this.errors.handleError(error),
        });
    } else if (item.problemId) {
      this.routing.openMessage({ additionalData: { problemId: item.problemId } });
    }
  }
}
