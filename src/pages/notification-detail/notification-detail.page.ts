import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonAvatar, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircle, person } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import type { NotificationItem } from '../../providers/notification/notification-item';

export interface NotificationDetailParams {
  notification: NotificationItem;
}

/** One notice as it was when opened; the date shows as stored. */
@Component({
  selector: 'page-notification-detail',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonAvatar],
  providers: [PageNavigation],
  templateUrl: './notification-detail.page.html',
  styleUrl: './notification-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationDetailPage {
  private readonly navigation = inject(PageNavigation);

  readonly notification: NotificationItem;

  constructor() {
    addIcons({ closeCircle, person });
    this.notification = (this.navigation.params<NotificationDetailParams>().notification ?? {
      notificationId: '',
    }) as NotificationItem;
  }

  /** Opens the viewer on the tapped picture itself; it shows what that picture shows. */
  presentImage(image: HTMLImageElement): void {
    void this.navigation.openModal('ImageZoomViewerPage', { image });
  }

  close(): void {
    void this.navigation.dismiss();
  }
}
