import type { User } from '../../classes/user';
import type { DocumentEntry } from '../document-store/document-store';
import type { NotificationRecord } from './notification.provider';

/** The screen-side notice: the identifier plus the fields the notification screens use. */
export interface NotificationItem {
  notificationId: string;
  notificationDescription?: string;
  notificationUser?: User;
  notificationDate?: string;
  active?: boolean;
  timestamp?: string;
  problemId?: string;
  solutionId?: string;
  /** Set on a notice of a new comment, which names only the comment. */
  commentId?: string;
  read?: boolean;
}

const ITEM_FIELDS = [
  'notificationDescription',
  'notificationUser',
  'notificationDate',
  'active',
  'timestamp',
  'problemId',
  'solutionId',
  'commentId',
  'read',
] as const;

/** Fields the record lacks stay without a value. */
export function toNotificationItem(entry: DocumentEntry<NotificationRecord>): NotificationItem {
  const item: NotificationItem = { notificationId: entry.id };
  const data = (entry.data ?? {}) as Partial<NotificationRecord>;
  for (const field of ITEM_FIELDS) {
    if (field in data) (item as unknown as Record<string, unknown>)[field] = data[field];
  }
  return item;
}
