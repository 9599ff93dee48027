import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  PUSH_DEVICE_SOCKET_PATH,
  type PushNotificationFrame,
  type PushRegisterFrame,
  type PushServerFrame,
} from '../../../protocol/push';
import { ReopeningSocket, socketUrl as socketUrlBeside } from '../../common/reopening-socket';
import { APP_CONFIG } from '../../configurations/app-config';
import { AsyncStorage } from '../async-storage';
import {
  PushClient,
  type DevicePushIds,
  type DevicePushProof,
  type InFocusDisplay,
  type PushPayload,
} from '../push-client';
import { InAppAlert } from './in-app-alert';

/** Kept in the asynchronous store, which logout leaves alone: the device stays one player. */
export const PLAYER_ID_KEY = 'PushPlayerId';
/** The secret the service gave with the player id; registering as that player again needs it. */
export const DEVICE_SECRET_KEY = 'PushDeviceSecret';

/** Opens the device channel; tests hand in a fake socket. */
export const PUSH_SOCKET_FACTORY = new InjectionToken<(url: string) => WebSocket>('PushSocketFactory', {
  providedIn: 'root',
  factory: () => (url: string) => new WebSocket(url),
});

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;
/** How long `getIds` waits for the first registration before it gives up. */
export const REGISTRATION_WAIT_MS = 10_000;

/**
 * The push client of the browser's device simulator. It registers with the local push service
 * over the device channel, keeps its player id across reconnects and restarts, and behaves as a
 * phone's client would: a message that arrives while the app is in front goes to the received
 * handler and shows as an in-app alert, whose "View" hands the message to the opened handler.
 */
@Injectable()
export class SimulatorPushClient extends PushClient {
  private readonly config = inject(APP_CONFIG);
  private readonly storage = inject(AsyncStorage);
  private readonly alert = inject(InAppAlert);
  private readonly openSocket = inject(PUSH_SOCKET_FACTORY);

  private appId?: string;
  private display: InFocusDisplay = 'inAppAlert';
  private onReceived?: (payload: PushPayload) => void;
  private onOpened?: (payload: PushPayload) => void;
  private started = false;
  private playerId?: string;
  private deviceSecret?: string;
  /** Whether the service has confirmed the player in this run. */
  private registered = false;
  private readonly socket = new ReopeningSocket({
    url: socketUrl(this.config.pushApiBaseUrl),
    createSocket: this.openSocket,
    firstRetryMs: FIRST_RETRY_MS,
    longestRetryMs: LONGEST_RETRY_MS,
    // Every reopened channel registers again under the same player id.
    onOpen: (socket) => this.register(socket),
    onMessage: (text) => this.onFrame(text),
    onLost: () => undefined,
  });
  private readonly waitingForIds: Array<(playerId: string) => void> = [];

  override startInit(appId: string, _senderId: string): this {
    // The sender id names a phone's messaging channel; the device channel needs none.
    this.appId = appId;
    return this;
  }

  override inFocusDisplaying(display: InFocusDisplay): this {
    this.display = display;
    return this;
  }

  override handleNotificationReceived(handler: (payload: PushPayload) => void): this {
    this.onReceived = handler;
    return this;
  }

  override handleNotificationOpened(handler: (payload: PushPayload) => void): this {
    this.onOpened = handler;
    return this;
  }

  override endInit(): void {
    if (this.started || this.appId === undefined) return;
    this.started = true;
    void this.restorePlayerId().then(() => this.socket.open());
  }

  override getIds(): Promise<DevicePushIds> {
    if (!this.started) return Promise.reject(new Error('The push client has not been started.'));
    if (this.playerId !== undefined && this.registered) return Promise.resolve({ userId: this.playerId });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const index = this.waitingForIds.indexOf(done);
        if (index >= 0) this.waitingForIds.splice(index, 1);
        reject(new Error('The device is not registered with the push service yet.'));
      }, REGISTRATION_WAIT_MS);
      const done = (playerId: string) => {
        clearTimeout(timer);
        resolve({ userId: playerId });
      };
      this.waitingForIds.push(done);
    });
  }

  override async deviceProof(): Promise<DevicePushProof | undefined> {
    const { userId: playerId } = await this.getIds();
    return this.deviceSecret === undefined ? undefined : { playerId, deviceSecret: this.deviceSecret };
  }

  private async restorePlayerId(): Promise<void> {
    try {
      this.playerId = (await this.storage.get<string>(PLAYER_ID_KEY)) ?? undefined;
      this.deviceSecret = (await this.storage.get<string>(DEVICE_SECRET_KEY)) ?? undefined;
    } catch (error) {
      // Without the stored id the service hands out a new one; the device still works.
      console.error(error);
    }
  }

  private register(socket: WebSocket): void {
    const frame: PushRegisterFrame = {
      op: 'register',
      appId: this.appId!,
      ...(this.playerId ? { playerId: this.playerId } : {}),
      ...(this.playerId && this.deviceSecret ? { deviceSecret: this.deviceSecret } : {}),
    };
    socket.send(JSON.stringify(frame));
  }

  private onFrame(text: string): void {
    let frame: PushServerFrame;
    try {
      frame = JSON.parse(text) as PushServerFrame;
    } catch {
      console.error('Push device channel: a frame that is not JSON was dropped.');
      return;
    }
    switch (frame.type) {
      case 'registered':
        return this.onRegistered(frame.playerId, frame.deviceSecret);
      case 'notification':
        return this.onNotification(frame);
      case 'error':
        console.error(`Push device channel: ${frame.code}: ${frame.message}`);
        // A player id the service no longer takes from us: register anew on the next channel.
        if (frame.code === 'wrong-secret') {
          this.playerId = undefined;
          this.deviceSecret = undefined;
          this.socket.current?.close();
        }
        return;
    }
  }

  private onRegistered(playerId: string, deviceSecret: string | undefined): void {
    this.socket.settled();
    this.registered = true;
    if (deviceSecret !== undefined) {
      this.deviceSecret = deviceSecret;
      this.storage.set(DEVICE_SECRET_KEY, deviceSecret).catch((error: unknown) => console.error(error));
    }
    if (playerId !== this.playerId) {
      this.playerId = playerId;
      this.storage.set(PLAYER_ID_KEY, playerId).catch((error: unknown) => console.error(error));
    }
    for (const done of this.waitingForIds.splice(0)) done(playerId);
  }

  private onNotification(frame: PushNotificationFrame): void {
    const payload: PushPayload = { title: frame.heading, body: frame.content, additionalData: { ...frame.data } };
    this.onReceived?.(payload);
    if (this.display === 'none') return;
    void this.alert.show(frame.heading, frame.content).then((viewed) => {
      if (viewed) this.onOpened?.(payload);
    });
  }
}

/** The device channel lives beside the push service's REST interface. */
export function socketUrl(pushApiBaseUrl: string): string {
  return socketUrlBeside(PUSH_DEVICE_SOCKET_PATH, pushApiBaseUrl);
}
