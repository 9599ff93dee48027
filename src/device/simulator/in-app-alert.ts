import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

/**
 * The alert a phone's push client draws over the app when a message arrives while the app is in
 * front. Heading and text come from other users, so they are shown as plain text, never as markup
 * (Ionic renders alert messages as text unless HTML templates are switched on).
 */
@Injectable({ providedIn: 'root' })
export class InAppAlert {
  private readonly alerts = inject(AlertController);

  /** Shows the message; resolves true when the user chose "View", false for "Close". */
  async show(heading: string, text: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header: heading,
      message: text,
      cssClass: 'push-in-app-alert',
      buttons: [
        { text: 'Close', role: 'cancel' },
        { text: 'View', role: 'view' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'view';
  }
}
