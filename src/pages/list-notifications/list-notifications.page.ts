import { ChangeDetectionStrategy, Component, ErrorHandler, ViewChild, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { helpCircle, menu, search } from 'ionicons/icons';
import { EmptyListComponent } from '../../app/ui/empty-list.component';
import { PagedSelect } from '../../app/live/paged-select';
import { PagerComponent } from '../../app/ui/pager.component';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { sessionGuard } from '../../app/session/session-guard';
import { SessionStore, type SessionUser } from '../../app/session/session-store';
import { Feedback } from '../../app/ui/feedback';
import { toNotificationItem, type NotificationItem } from '../../providers/notification/notification-item';
import { NotificationProvider, type NotificationRecord } from '../../providers/notification/notification.provider';
import { AuthorNamePipe } from '../../app/ui/author-name.pipe';

/** Notices on one page: about two screenfuls of rows. */
export const NOTIFICATION_PAGE_SIZE = 20;

/**
 * The third home tab: the notices addressed to the signed-in user, live, newest first, a page
 * of twenty at a time. "Mark all as read" marks the unread notices of the page shown.
 */
@Component({
  selector: 'page-list-notifications',
  imports: [
    AuthorNamePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    TranslatePipe,
    EmptyListComponent,
    PagerComponent,
  ],
  providers: [PageNavigation],
  templateUrl: './list-notifications.page.html',
  styleUrl: './list-notifications.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListNotificationsPage {
  private readonly navigation = inject(PageNavigation);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly notificationsProvider = inject(NotificationProvider);
  private readonly errors = inject(ErrorHandler);

  readonly notifications = signal<NotificationItem[]>([]);
  /** Whether the store has answered once: an empty list says so only then. */
  readonly loaded = signal(false);
  /** Unread notices on the page shown: whether "Mark all as read" has anything to mark. */
  readonly unreadCount = computed(() => this.notifications().filter((notice) => notice.read !== true).length);
  protected readonly emptyText =
    'No notifications yet. News of your problems, their solutions and comments will appear here.';
  readonly user: SessionUser | undefined;
  readonly userId: string | undefined;

  /** The newest notices a page at a time. */
  private readonly pages = new PagedSelect<NotificationRecord>(NOTIFICATION_PAGE_SIZE, (entries) => {
    this.notifications.set(entries.map(toNotificationItem));
    this.loaded.set(true);
  });
  /** "Previous"/"Next" show once the notices fill more than one page. */
  readonly showPager = this.pages.hasPages;
  @ViewChild(IonContent) private content?: IonContent;

  constructor() {
    addIcons({ menu, search, helpCircle });
    // Both values are read once. A later change of the session reaches neither these fields nor
    // the running selection, which keeps the identifier it was started with.
    this.user = this.session.user();
    this.userId = this.session.userId();
    // With a user but no identifier there is nobody to filter on; such a list stays empty.
    if (sessionGuard(this.session, this.navigation) && this.userId) void this.selectNotifications(this.userId);
  }

  async selectNotifications(userId: string): Promise<void> {
    await this.feedback.showLoading('Loading notifications...');
    this.pages.open((window) => this.notificationsProvider.selectUserNotificationsWindow(userId, window));
  }

  /** The notices that came before this page's, from the top. */
  nextPage(): void {
    if (this.pages.next()) void this.content?.scrollToTop();
  }

  /** The notices that came after this page's, from the top. */
  previousPage(): void {
    if (this.pages.previous()) void this.content?.scrollToTop();
  }

  /** Opening a notice is reading it. */
  openNotification(notification: NotificationItem): void {
    void this.navigation.openModal('NotificationDetailPage', { notification });
    if (notification.read !== true) this.markRead([notification]);
  }

  markAllAsRead(): void {
    this.markRead(this.notifications().filter((notice) => notice.read !== true));
  }

  /** The list shows the change when the store delivers it; a refusal says so and goes to the crash reports. */
  private markRead(notices: readonly NotificationItem[]): void {
    void Promise.allSettled(notices.map((notice) => this.notificationsProvider.markRead(notice.notificationId))).then(
      (outcomes) => {
        const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
        for (const outcome of refused) this.errors.handleError(outcome.reason);
        if (refused.length > 0) void this.feedback.showToast('NOTIFICATIONS_MARK_READ_FAILED');
      },
    );
  }

  search(): void {
    void this.navigation.openModal('SearchPage');
  }

  goToHelp(): void {
    void this.navigation.openModal('HelpPage');
  }

  /** Opens the viewer on the tapped picture itself; it shows what that picture shows. */
  presentImage(image: HTMLImageElement): void {
    void this.navigation.openModal('ImageZoomViewerPage', { image });
  }
}
