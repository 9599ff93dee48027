import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';

export const INDICATOR_DURATION_MS = 3000;
export const TOAST_DURATION_MS = 3000;

/**
 * The dialog widgets screens use, with the app's conventions built in: indicators and toasts
 * last 3000 ms and close by themselves, toasts sit at the bottom with an "OK" button, and
 * confirmations answer "Yes" or "No".
 */
@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  /** Shows a loading indicator; resolves once it shows, which is when the work should start. */
  async showLoading(message: string): Promise<void> {
    const loading = await this.loadings.create({ message, duration: INDICATOR_DURATION_MS });
    await loading.present();
  }

  async showToast(message: string, duration = TOAST_DURATION_MS): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration,
      position: 'bottom',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }

  /** Asks a question; resolves true for "Yes" and false for "No" or a dismissal. */
  async confirm(header: string, message: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** A plain blocking message box with an OK button; resolves when it is closed. */
  async messageBox(message: string): Promise<void> {
    const alert = await this.alerts.create({
      message,
      buttons: ['OK'],
      backdropDismiss: false,
      cssClass: 'message-box',
      // A box without a header has no name of its own for a screen reader to announce.
      htmlAttributes: { 'aria-label': 'Brinla' },
    });
    await alert.present();
    await alert.onDidDismiss();
  }
}
