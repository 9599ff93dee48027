import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { User } from '../../classes/user';
import type { DocumentEntry, SelectWindow, WindowPage } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';

/** A notice addressed to one user; it carries exactly one of the three references. */
export interface NotificationRecord {
  notificationDescription: string;
  notificationDate: string;
  problemId?: string;
  solutionId?: string;
  commentId?: string;
  notificationUser: User;
  notificationUserId: string;
  userId: string;
  active: boolean;
  timestamp: string;
  notificationId?: string;
  /** False on a new notice, true once its addressee has opened it. */
  read?: boolean;
}

@Injectable({ providedIn: 'root' })
export class NotificationProvider extends StoreProvider<NotificationRecord> {
  constructor() {
    super('notifications', 'notificationId');
  }

  selectUserNotifications(userId: string): Observable<DocumentEntry<NotificationRecord>[]> {
    return this.selectWhere({ notificationUserId: userId });
  }

  /** The user's notices not yet opened: what the unread count follows, without the read ones. */
  selectUnreadNotifications(userId: string): Observable<DocumentEntry<NotificationRecord>[]> {
    return this.selectWhere({ notificationUserId: userId, read: false });
  }

  /** One page of the user's notices: a window of the select. */
  selectUserNotificationsWindow(userId: string, window: SelectWindow): Observable<WindowPage<NotificationRecord>> {
    return this.selectWindowWhere({ notificationUserId: userId }, window);
  }

  /**
   * Hands the base's promise on, so the caller can wait for its string and has to deal with a
   * rejection; update and delete return nothing.
   */
  addNotification(record: NotificationRecord): Promise<string> {
    return this.addRecord(record);
  }

  updateNotification(record: Partial<NotificationRecord> & { notificationId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  /** Only the notice's own user may: the store refuses anyone else. */
  markRead(notificationId: string): Promise<boolean> {
    return this.updateRecord({ notificationId, read: true });
  }

  deleteNotification(notificationId: string): Promise<void> {
    return this.deleteRecord(notificationId);
  }
}
