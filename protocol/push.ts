/**
 * The local cloud's push service: the REST calls that the app's sending code makes, and the
 * channel over which a device registers and receives its messages.
 *
 * Device channel: one WebSocket per device at `PUSH_DEVICE_SOCKET_PATH`, every frame one JSON
 * object. The device sends `PushRegisterFrame` first (and again after every reconnect, with the
 * player id it was given); the service answers `PushRegisteredFrame`. From then on it sends a
 * `PushNotificationFrame` for every message addressed to that player. A frame the service cannot
 * take is answered with `PushErrorFrame` and the connection stays open.
 */

export const PUSH_DEVICE_SOCKET_PATH = '/push/device';
export const PUSH_PLAYERS_PATH = '/api/v1/players';
export const PUSH_NOTIFICATIONS_PATH = '/api/v1/notifications';

/** The data a push message carries; every value is text. */
export interface PushPayloadData {
  problemId?: string;
  solutionId?: string;
  commentId?: string;
  userId?: string;
}

/** Body of `POST PUSH_NOTIFICATIONS_PATH`. */
export interface PushMessageRequest {
  app_id: string;
  include_player_ids: string[];
  contents: { en: string };
  headings: { en: string };
  template_id: string;
  data: PushPayloadData;
}

/** Answer of `POST PUSH_NOTIFICATIONS_PATH`: `recipients` counts the addressed players known to the service. */
export interface PushMessageCreated {
  id: string;
  recipients: number;
  /** Present when some addressed players are unknown to the service. */
  errors?: { invalid_player_ids: string[] };
}

/** Answer of `GET PUSH_PLAYERS_PATH?app_id=…`. */
export interface PushPlayersListing {
  total_count: number;
  players: PushPlayer[];
}

export interface PushPlayer {
  id: string;
  /** ISO-8601 times. */
  created_at: string;
  last_active: string;
}

/** Refusals of the REST calls carry their reasons. */
export interface PushRestError {
  errors: string[];
}

export type PushDeviceFrame = PushRegisterFrame;

/** Registers the device for an application; with a player id handed out earlier, it is kept. */
export interface PushRegisterFrame {
  op: 'register';
  appId: string;
  playerId?: string;
  /** The secret handed out with the player id; needed to register as that player again. */
  deviceSecret?: string;
}

export type PushServerFrame = PushRegisteredFrame | PushNotificationFrame | PushErrorFrame;

export interface PushRegisteredFrame {
  type: 'registered';
  playerId: string;
  /** Only when the player is new: the device keeps it with the player id. */
  deviceSecret?: string;
}

export interface PushNotificationFrame {
  type: 'notification';
  id: string;
  heading: string;
  content: string;
  data: Record<string, string>;
}

export type PushErrorCode =
  'malformed' | 'too-large' | 'unknown-op' | 'unknown-app' | 'wrong-secret' | 'already-registered';

export interface PushErrorFrame {
  type: 'error';
  code: PushErrorCode;
  message: string;
}
