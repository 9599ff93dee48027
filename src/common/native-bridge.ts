import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Feedback } from '../app/ui/feedback';

export const NATIVE_FEATURE_MESSAGE = 'This is a native feature. Please use a device';

/** Whether the app was opened as the browser's device simulator (`?device=simulator`). */
export function isDeviceSimulator(search: string = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).get('device') === 'simulator';
}

/**
 * Camera, push client, e-mail application, status bar and splash screen exist only inside the
 * phone's native bridge, or in the browser's device simulator that stands in for it.
 */
@Injectable({ providedIn: 'root' })
export class NativeBridge {
  private readonly feedback = inject(Feedback);

  /** Whether the bridge is there, without telling the user anything. */
  present(): boolean {
    return Capacitor.isNativePlatform() || isDeviceSimulator();
  }

  /** Whether the bridge is there; when it is not, the user is told so first. */
  async isNativeBridgeAvailable(): Promise<boolean> {
    if (this.present()) return true;
    await this.feedback.messageBox(NATIVE_FEATURE_MESSAGE);
    return false;
  }
}
