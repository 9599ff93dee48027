import { ErrorHandler, Injectable, inject, signal } from '@angular/core';
import { retry, timer, type Subscription } from 'rxjs';
import { showAppBadge } from '../../device/app-badge';
import { NotificationProvider } from '../../providers/notification/notification.provider';

/**
 * How many of the signed-in user's notices are unread, live, for the tab that shows it; the
 * app's icon badge follows the same count.
 */
const RETRIES = 4;

@Injectable({ providedIn: 'root' })
export class UnreadNotices {
  private readonly notifications = inject(NotificationProvider);
  private readonly errors = inject(ErrorHandler);

  readonly count = signal(0);
  private followed?: { userId: string; subscription: Subscription; holders: number };

  /**
   * Follows the user's notices until every holder has let go; holders of the same user share
   * one select (a new home screen is built before the one it replaces is gone). Answers the
   * release, which is safe to call twice.
   */
  follow(userId: string): () => void {
    if (this.followed?.userId !== userId) {
      this.end();
      // The home screen can be built a moment before the store has bound the phone to its user (a
      // kept session on a fresh start); a refused select is asked again a few times before it counts.
      const subscription = this.notifications
        .selectUnreadNotifications(userId)
        .pipe(retry({ count: RETRIES, delay: (_error, attempt) => timer(attempt * 1000) }))
        .subscribe({
          next: (entries) => this.show(entries.length),
          error: (error: unknown) => this.errors.handleError(error),
        });
      this.followed = { userId, subscription, holders: 0 };
    }
    const followed = this.followed!;
    followed.holders++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--followed.holders === 0 && this.followed === followed) this.end();
    };
  }

  /** Ends the select and clears the count and the badge. */
  private end(): void {
    this.followed?.subscription.unsubscribe();
    this.followed = undefined;
    this.show(0);
  }

  private show(count: number): void {
    this.count.set(count);
    showAppBadge(count);
  }
}
