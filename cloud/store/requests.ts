/**
 * Reading a client frame: JSON text to a checked request, or the error that answers it. Nothing
 * that reaches the engine has escaped these checks.
 */
import {
  isCollectionName,
  isDocumentId,
  isFilterValue,
  isPlainObject,
  type ClientFrame,
  type DocumentData,
  type ErrorCode,
  type FieldFilter,
} from '../../protocol';

export interface FrameRefusal {
  code: ErrorCode;
  message: string;
  rid?: number;
  sid?: string;
}

export type ReadFrame = { request: ClientFrame } | { refusal: FrameRefusal };

const LONGEST_SID = 256;
const LONGEST_FIELD = 1024;
const LONGEST_TOKEN = 256;
/** Records nest a user summary in a document; nothing the app writes comes near this. */
const DEEPEST_DATA = 32;

class Refused extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function readFrame(text: string): ReadFrame {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { refusal: { code: 'malformed', message: 'the frame is not JSON' } };
  }
  if (!isPlainObject(frame)) return { refusal: { code: 'malformed', message: 'a frame must be a JSON object' } };
  const rid = frame.rid;
  if (typeof rid !== 'number' || !Number.isSafeInteger(rid) || rid < 0) {
    return { refusal: { code: 'malformed', message: '"rid" must be a whole number of at least 0' } };
  }
  try {
    return { request: checkRequest(frame, rid) };
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    const sid = typeof frame.sid === 'string' && frame.sid.length <= LONGEST_SID ? frame.sid : undefined;
    return { refusal: { code: error.code, message: error.message, rid, ...(sid !== undefined ? { sid } : {}) } };
  }
}

function checkRequest(frame: Record<string, unknown>, rid: number): ClientFrame {
  switch (frame.op) {
    case 'signIn': {
      if (frame.token !== undefined && (typeof frame.token !== 'string' || frame.token.length > LONGEST_TOKEN)) {
        throw new Refused('malformed', `"token" must be a text of at most ${LONGEST_TOKEN} characters`);
      }
      return { op: 'signIn', rid, ...(frame.token !== undefined ? { token: frame.token as string } : {}) };
    }
    case 'add':
      return { op: 'add', rid, collection: collection(frame), data: data(frame) };
    case 'update':
      return { op: 'update', rid, collection: collection(frame), id: id(frame), data: data(frame) };
    case 'delete':
      return { op: 'delete', rid, collection: collection(frame), id: id(frame) };
    case 'listenQuery': {
      const request: ClientFrame = {
        op: 'listenQuery',
        rid,
        sid: sid(frame),
        collection: collection(frame),
        filters: filters(frame),
      };
      if (frame.changes === undefined) return request;
      if (typeof frame.changes !== 'boolean') throw new Refused('malformed', '"changes" must be true or false');
      return { ...request, changes: frame.changes };
    }
    case 'listenDocument':
      return { op: 'listenDocument', rid, sid: sid(frame), collection: collection(frame), id: id(frame) };
    case 'unlisten':
      return { op: 'unlisten', rid, sid: sid(frame) };
    default: {
      if (typeof frame.op !== 'string') throw new Refused('malformed', '"op" must be a text');
      throw new Refused('unknown-op', `unknown op ${JSON.stringify(frame.op.slice(0, 64))}`);
    }
  }
}

function collection(frame: Record<string, unknown>): string {
  if (!isCollectionName(frame.collection))
    throw new Refused('malformed', '"collection" must be 1 to 64 lower-case letters');
  return frame.collection;
}

function id(frame: Record<string, unknown>): string {
  if (!isDocumentId(frame.id)) throw new Refused('malformed', '"id" must be a text of 1 to 256 characters without "/"');
  return frame.id;
}

function sid(frame: Record<string, unknown>): string {
  const value = frame.sid;
  if (typeof value !== 'string' || value.length === 0 || value.length > LONGEST_SID) {
    throw new Refused('malformed', `"sid" must be a text of 1 to ${LONGEST_SID} characters`);
  }
  return value;
}

function data(frame: Record<string, unknown>): DocumentData {
  if (!isPlainObject(frame.data)) throw new Refused('malformed', '"data" must be a JSON object');
  if (deeperThan(frame.data, DEEPEST_DATA))
    throw new Refused('malformed', `"data" is nested deeper than ${DEEPEST_DATA} levels`);
  return frame.data as DocumentData;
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

function filters(frame: Record<string, unknown>): FieldFilter[] {
  const list = frame.filters;
  const form = '"filters" must be a list of { field, value }, field a text, value a text, number, boolean or null';
  if (!Array.isArray(list)) throw new Refused('malformed', form);
  return list.map((filter: unknown) => {
    if (!isPlainObject(filter)) throw new Refused('malformed', form);
    const { field, value } = filter;
    if (typeof field !== 'string' || field.length === 0 || field.length > LONGEST_FIELD || !isFilterValue(value)) {
      throw new Refused('malformed', form);
    }
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Refused('malformed', form);
    return { field, value };
  });
}
