import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonAvatar, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircle, mailOpen, person } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { NotificationRouting, notificationTarget } from '../../app/notifications/notification-routing';
import type { NotificationItem } from '../../providers/notification/notification-item';
import { AuthorNamePipe } from '../../app/ui/author-name.pipe';

export interface NotificationDetailParams {
  notification: NotificationItem;
}

/** One notice as it was when opened; the date shows as stored. */
@Component({
  selector: 'page-notification-detail',
  imports: [AuthorNamePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonAvatar],
  providers: [PageNavigation],
  templateUrl: './notification-detail.page.html',
  styleUrl: './notification-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationDetailPage {
  private readonly navigation = inject(PageNavigation);
  private readonly routing = inject(NotificationRouting);

  readonly notification: NotificationItem = (this.navigation.params<NotificationDetailParams>().notification ?? {
    notificationId: '',
  }) as NotificationItem;

  constructor() {
    addIcons({ closeCircle, mailOpen, person });
  }

  /** The button that leads on to what the notice is about; none for a notice about nothing. */
  protected readonly targetLabel = (() => {
    const target = notificationTarget(this.notification);
    return target === 'solution' ? 'View Solution' : target === 'problem' ? 'View Problem' : undefined;
  })();

  openTarget(): void {
    this.routing.openTarget(this.notification);
  }

  /** Opens the viewer on the tapped picture itself; it shows what that picture shows. */
  presentImage(image: HTMLImageElement): void {
    void this.navigation.openModal('ImageZoomViewerPage', { image });
  }

  close(): void {
    void this.navigation.dismiss();
  }
}
