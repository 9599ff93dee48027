/**
 * Reading a client frame: JSON text to a checked request, or the error that answers it. Nothing
 * that reaches the engine has escaped these checks; the frames' shapes are in protocol/schemas.
 */
import { incrementsFault, isPlainObject, type ClientFrame, type ErrorCode } from '../../protocol';
import { LONGEST_SID, RID_FORM, RequestId, StoreRequests } from '../../protocol/schemas';
import { Compile } from 'typebox/compile';
import { FrameSchemas } from '../http/frame-schemas';

export interface FrameRefusal {
  code: ErrorCode;
  message: string;
  rid?: number;
  sid?: string;
}

export type ReadFrame = { request: ClientFrame } | { refusal: FrameRefusal };

/** Records nest a user summary in a document; nothing the app writes comes near this. */
const DEEPEST_DATA = 32;

const requests = new FrameSchemas(StoreRequests);
const requestId = Compile(RequestId);

export function readFrame(text: string): ReadFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { refusal: { code: 'malformed', message: 'the frame is not JSON' } };
  }
  if (!isPlainObject(frame)) return { refusal: { code: 'malformed', message: 'a frame must be a JSON object' } };
  const rid = frame.rid;
  if (!requestId.Check(rid)) return { refusal: { code: 'malformed', message: RID_FORM } };
  const refuse = (code: ErrorCode, message: string): ReadFrame => {
    const sid = typeof frame.sid === 'string' && frame.sid.length <= LONGEST_SID ? frame.sid : undefined;
    return { refusal: { code, message, rid, ...(sid !== undefined ? { sid } : {}) } };
  };
  if (!requests.knows(frame.op)) {
    if (typeof frame.op !== 'string') return refuse('malformed', '"op" must be a text');
    return refuse('unknown-op', `unknown op ${JSON.stringify(frame.op.slice(0, 64))}`);
  }
  const checked = requests.check(frame.op, frame);
  if (!('frame' in checked)) return refuse('malformed', checked.message);
  // Only a document's fields may nest; the schema bounds every other field already.
  const request = checked.frame;
  if ('data' in request && deeperThan(request.data, DEEPEST_DATA)) {
    return refuse('malformed', `"data" is nested deeper than ${DEEPEST_DATA} levels`);
  }
  if (request.op === 'update' && request.increments !== undefined) {
    const fault = incrementsFault(request.data, request.increments);
    if (fault !== undefined) return refuse('malformed', fault);
  }
  return { request };
}

/** Walks without recursion: the point is to refuse what would exhaust the stack later. */
function deeperThan(root: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return false;
}
