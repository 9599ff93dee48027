/**
 * The device's push client, as the app uses it. A phone's push plugin, or the browser's device
 * simulator, stands behind it.
 */
export interface PushPayload {
  /** The data object the sender put into the message. */
  additionalData?: Record<string, string>;
  title?: string;
  body?: string;
}

export interface DevicePushIds {
  userId: string;
  pushToken?: string;
}

/** What proves to the cloud that this device is its push player: the id and the secret it was given. */
export interface DevicePushProof {
  playerId: string;
  deviceSecret: string;
}

export type InFocusDisplay = 'none' | 'inAppAlert' | 'notification';

export abstract class PushClient {
  abstract startInit(appId: string, senderId: string): this;
  abstract inFocusDisplaying(display: InFocusDisplay): this;
  abstract handleNotificationReceived(handler: (payload: PushPayload) => void): this;
  abstract handleNotificationOpened(handler: (payload: PushPayload) => void): this;
  abstract endInit(): void;
  /** The device's own push identifiers; rejects when they cannot be had. */
  abstract getIds(): Promise<DevicePushIds>;
  /**
   * The player id with its device secret, once registered; undefined on a platform whose push
   * service hands out no secret, where the device cannot be bound to its user.
   */
  async deviceProof(): Promise<DevicePushProof | undefined> {
    return undefined;
  }
}
