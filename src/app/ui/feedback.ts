import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

export const INDICATOR_DURATION_MS = 3000;

/** A loading indicator that stays until the work it stands for is answered. */
export interface Progress {
  /** Shows how far an upload has come, from 0 to 1. */
  uploaded(fraction: number): void;
  /** Closes the indicator; resolves once it is gone, so that what follows is not covered. */
  dismiss(): Promise<void>;
}
export const TOAST_DURATION_MS = 3000;

/**
 * The dialog widgets screens use, with the app's conventions built in: indicators and toasts
 * last 3000 ms and close by themselves, toasts sit at the bottom with an "OK" button, and
 * confirmations answer "Yes" or "No".
 */
/** One text of an edit dialog: its key in the answer, its label (a translation key) and its present value. */
export interface EditedText {
  name: string;
  label: string;
  value: string;
  multiline?: boolean;
}

@Injectable({ providedIn: 'root' })
export class Feedback {
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService, { optional: true });

  /** Shows a loading indicator; resolves once it shows, which is when the work should start. */
  async showLoading(message: string): Promise<void> {
    const loading = await this.loadings.create({ message, duration: INDICATOR_DURATION_MS });
    await loading.present();
  }

  /**
   * Shows a loading indicator that stays until dismissed, with a note after its message when
   * given and the share of an upload ("Adding problem... 45%"); it blocks the screen, so nothing
   * can be pressed twice.
   */
  async showProgress(message: string, note?: string): Promise<Progress> {
    const text = note === undefined ? this.translated(message) : `${this.translated(message)} ${this.translated(note)}`;
    const loading = await this.loadings.create({ message: text, backdropDismiss: false });
    await loading.present();
    const percent = new Intl.NumberFormat(this.translate?.getCurrentLang() || undefined, { style: 'percent' });
    return {
      uploaded: (fraction) => {
        loading.message = `${text} ${percent.format(Math.min(1, Math.max(0, fraction)))}`;
      },
      dismiss: async () => {
        await loading.dismiss();
      },
    };
  }

  async showToast(message: string, duration = TOAST_DURATION_MS): Promise<void> {
    const toast = await this.toasts.create({
      message: this.translated(message),
      duration,
      position: 'bottom',
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    await toast.present();
  }

  /** Asks a question; resolves true for "Yes" and false for "No" or a dismissal. */
  async confirm(header: string, message: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header: this.translated(header),
      message: this.translated(message),
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /**
   * Asks for the password before a step that cannot be undone; resolves with what was typed, or
   * undefined when cancelled. The texts may be translation keys.
   */
  async askPassword(header: string, message: string, confirmText: string): Promise<string | undefined> {
    const alert = await this.alerts.create({
      header: this.translated(header),
      message: this.translated(message),
      inputs: [{ name: 'password', type: 'password', placeholder: this.translated('PASSWORD') }],
      buttons: [
        { text: this.translated('PROFILE_DELETE_CANCEL'), role: 'cancel' },
        { text: this.translated(confirmText), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values: { password: string } }>();
    return role === 'confirm' ? (data?.values.password ?? '') : undefined;
  }

  /**
   * Asks for new values of texts, each shown with its present value; resolves with the values
   * after "Save", undefined after "Cancel" or a dismissal.
   */
  async editTexts(header: string, fields: readonly EditedText[]): Promise<Record<string, string> | undefined> {
    const alert = await this.alerts.create({
      header: this.translated(header),
      cssClass: 'edit-texts',
      inputs: fields.map((field) => ({
        name: field.name,
        type: field.multiline ? ('textarea' as const) : ('text' as const),
        value: field.value,
        placeholder: this.translated(field.label),
        attributes: { 'aria-label': this.translated(field.label), dir: 'auto' },
      })),
      buttons: [
        { text: this.translated('CANCEL_BUTTON'), role: 'cancel' },
        { text: this.translated('SAVE_BUTTON'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: Record<string, unknown> }>();
    if (role !== 'confirm') return undefined;
    const values = data?.values ?? {};
    return Object.fromEntries(fields.map((field) => [field.name, String(values[field.name] ?? '')]));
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

  /** A translation key becomes its text in the phone's language; any other text stays as it is. */
  private translated(message: string): string {
    const text: unknown = this.translate?.instant(message);
    return typeof text === 'string' && text !== '' ? text : message;
  }
}
