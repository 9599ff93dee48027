import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';

/**
 * The alert a phone's push client draws over the app when a message arrives while the app is in
 * front. Heading and text come from other users, so they are shown as plain text, never as markup
 * (Ionic renders alert messages as text unless HTML templates are switched on).
 */
/** How long after the last indicator or toast a message waits for the next one to show. */
const FEEDBACK_SETTLE_MS = 400;

@Injectable({ providedIn: 'root' })
export class InAppAlert {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);

  /**
   * Shows the message once no indicator or toast is showing (a post's own message arrives while
   * its success toast is read); resolves true when the user chose "View", false for "Close".
   */
  async show(heading: string, text: string): Promise<boolean> {
    await this.shownFeedbackGone();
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

  /**
   * Waits until no indicator or toast is showing, and none follows within a moment: a screen
   * dismisses its indicator and then presents its toast, and a message that slipped into that
   * gap would cover the toast it should wait for.
   */
  private async shownFeedbackGone(): Promise<void> {
    for (;;) {
      const shown = (await this.loadings.getTop()) ?? (await this.toasts.getTop());
      if (shown) {
        await shown.onDidDismiss();
        continue;
      }
      await new Promise((resolve) => setTimeout(resolve, FEEDBACK_SETTLE_MS));
      if (!((await this.loadings.getTop()) ?? (await this.toasts.getTop()))) return;
    }
  }
}
