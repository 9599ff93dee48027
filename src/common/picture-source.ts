import { Injectable, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { ActionSheetController } from '@ionic/angular';
import { Feedback } from '../app/ui/feedback';

export const PICTURE_SIZE = 720;
export const PICTURE_DATA_URL_PREFIX = 'data:image/jpg;base64,';

type Source = 'camera' | 'gallery';

const FAILURE_MESSAGE: Record<Source, string> = {
  camera: 'Unable to take photo',
  gallery: 'Unable to open gallery.',
};

/** Takes one picture from the camera or the photo library, as a JPEG data URL. */
@Injectable({ providedIn: 'root' })
export class PictureSource {
  private readonly actionSheets = inject(ActionSheetController);
  private readonly feedback = inject(Feedback);

  /**
   * Asks where the picture comes from and takes it. Resolves with
   * "data:image/jpg;base64,..." or, when cancelled or failed, with undefined (a failure has
   * already been shown to the user).
   */
  async choosePicture(): Promise<string | undefined> {
    const sheet = await this.actionSheets.create({
      header: 'Select Picture Source',
      buttons: [
        { text: 'Camera', data: 'camera' },
        { text: 'Gallery', data: 'gallery' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<Source>();
    if (data !== 'camera' && data !== 'gallery') return undefined;
    return this.takePicture(data);
  }

  async takePicture(source: Source): Promise<string | undefined> {
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: 100,
        width: PICTURE_SIZE,
        height: PICTURE_SIZE,
        correctOrientation: true,
        // In a browser both sources open the file picker.
        webUseInput: true,
      });
      if (!photo.base64String) throw new Error('The picture came back empty.');
      // A phone's camera already gives a sized JPEG; a browser hands over the file as it is.
      const base64 =
        Capacitor.getPlatform() === 'web' ? await toSizedJpeg(photo.base64String, photo.format) : photo.base64String;
      return PICTURE_DATA_URL_PREFIX + base64;
    } catch (error) {
      if (isCancellation(error)) return undefined;
      console.error(error);
      await this.feedback.messageBox(FAILURE_MESSAGE[source]);
      return undefined;
    }
  }
}

function isCancellation(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: string })?.message ?? error));
}

/** Fits the picture within 720×720 and encodes it as JPEG at full quality. */
async function toSizedJpeg(base64: string, format: string): Promise<string> {
  const image = new Image();
  image.src = `data:image/${format};base64,${base64}`;
  await image.decode();
  const scale = Math.min(1, PICTURE_SIZE / image.naturalWidth, PICTURE_SIZE / image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw the picture on.');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', 1).split(',')[1];
}
