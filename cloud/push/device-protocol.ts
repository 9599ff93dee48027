/**
 * Reading the frames a device sends over the push channel (types in protocol/push.ts).
 *
 *   device -> { op: 'register', appId, playerId?, deviceSecret? }
 *   service -> { type: 'registered', playerId, deviceSecret? }
 *       A new random player id, with a new device secret, when none is named or the named one is
 *       unknown for the app; a known one named with its secret is kept, so a device that stores
 *       both is the same player after a reconnect. A known one without its secret is refused
 *       (`wrong-secret`). A connection is one player: naming another later is refused
 *       (`already-registered`).
 *   service -> { type: 'notification', id, heading, content, data }
 *       Every message whose include_player_ids names the player, while it is connected.
 *   service -> { type: 'error', code, message }
 *       For a frame that is not JSON, not an object, of an unknown op, too large, or for an app
 *       that is not this one. The connection stays open.
 */
import { isPlainObject, type PushErrorFrame, type PushRegisterFrame } from '../../protocol';

/** Largest frame a device has reason to send. */
export const DEVICE_FRAME_LIMIT = 4096;
const MAX_PLAYER_ID_LENGTH = 128;

export function readDeviceFrame(text: string): PushRegisterFrame | PushErrorFrame {
  if (text.length > DEVICE_FRAME_LIMIT) return refusal('too-large', `frames are at most ${DEVICE_FRAME_LIMIT} bytes`);
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return refusal('malformed', 'a frame must be JSON');
  }
  if (!isPlainObject(frame)) return refusal('malformed', 'a frame must be a JSON object');
  if (frame.op !== 'register') return refusal('unknown-op', `unknown op ${JSON.stringify(frame.op) ?? 'undefined'}`);
  if (typeof frame.appId !== 'string') return refusal('malformed', 'register needs appId as text');
  const { playerId } = frame;
  if (
    playerId !== undefined &&
    playerId !== null &&
    (typeof playerId !== 'string' || playerId.length > MAX_PLAYER_ID_LENGTH)
  ) {
    return refusal('malformed', 'playerId must be a text of at most 128 characters');
  }
  const { deviceSecret } = frame;
  if (deviceSecret !== undefined && (typeof deviceSecret !== 'string' || deviceSecret.length > MAX_PLAYER_ID_LENGTH)) {
    return refusal('malformed', 'deviceSecret must be a text of at most 128 characters');
  }
  return {
    op: 'register',
    appId: frame.appId,
    playerId: typeof playerId === 'string' ? playerId : undefined,
    ...(typeof deviceSecret === 'string' ? { deviceSecret } : {}),
  };
}

export function refusal(code: PushErrorFrame['code'], message: string): PushErrorFrame {
  return { type: 'error', code, message };
}
