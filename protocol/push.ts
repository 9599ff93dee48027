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

export type {
  PushDeviceFrame,
  PushErrorCode,
  PushErrorFrame,
  PushMessageCreated,
  PushMessageRequest,
  PushNotificationFrame,
  PushPayloadData,
  PushPlayer,
  PushPlayersListing,
  PushRegisteredFrame,
  PushRegisterFrame,
  PushRestError,
  PushServerFrame,
} from './schemas/push';

/**
 * The user's push switches, each on unless turned off: pushes about the own problems (a new
 * solution), about new problems (of the user's grade where the deployment sends by grade), and
 * about comments on the own solutions.
 */
export interface PushSwitches {
  myProblems: boolean;
  myGrade: boolean;
  mySolutions: boolean;
}

export type PushSwitch = keyof PushSwitches;

export const PUSH_SWITCHES_ON: Readonly<PushSwitches> = { myProblems: true, myGrade: true, mySolutions: true };
