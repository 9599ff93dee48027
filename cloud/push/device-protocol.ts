/**
 * Reading the frames a device sends over the push channel (shapes in protocol/schemas/push.ts).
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
import { isPlainObject, type PushDeviceFrame, type PushErrorFrame } from '../../protocol';
import { PushDeviceRequests } from '../../protocol/schemas';
import { FrameSchemas } from '../http/frame-schemas';

/** Largest frame a device has reason to send. */
export const DEVICE_FRAME_LIMIT = 4096;

const deviceFrames = new FrameSchemas(PushDeviceRequests);

export function readDeviceFrame(text: string): PushDeviceFrame | PushErrorFrame {
  if (text.length > DEVICE_FRAME_LIMIT) return refusal('too-large', `frames are at most ${DEVICE_FRAME_LIMIT} bytes`);
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return refusal('malformed', 'a frame must be JSON');
  }
  if (!isPlainObject(frame)) return refusal('malformed', 'a frame must be a JSON object');
  if (!deviceFrames.knows(frame.op))
    return refusal('unknown-op', `unknown op ${JSON.stringify(frame.op) ?? 'undefined'}`);
  const checked = deviceFrames.check(frame.op, frame);
  return 'frame' in checked ? checked.frame : refusal('malformed', checked.message);
}

export function refusal(code: PushErrorFrame['code'], message: string): PushErrorFrame {
  return { type: 'error', code, message };
}
