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
  type PushKind,
  type PushPayloadData,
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
/** Longer push texts are refused outright; the relay cuts what it sends shorter still. */
const LONGEST_PUSH_TEXT = 4096;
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
      const operatorSecret = frame.operatorSecret === undefined ? undefined : text(frame, 'operatorSecret', 256);
      return {
        op: 'signIn',
        rid,
        ...(frame.token !== undefined ? { token: frame.token as string } : {}),
        ...(operatorSecret !== undefined ? { operatorSecret } : {}),
      };
    }
    case 'login':
      return { op: 'login', rid, userName: text(frame, 'userName', 256), password: text(frame, 'password', 256) };
    case 'logout':
      return { op: 'logout', rid };
    case 'put':
      return { op: 'put', rid, collection: collection(frame), id: id(frame), data: data(frame) };
    case 'bindIdentity':
      return { op: 'bindIdentity', rid, token: text(frame, 'token', LONGEST_TOKEN), userId: id(frame, 'userId') };
    case 'resetPassword':
      return { op: 'resetPassword', rid, cellNumber: text(frame, 'cellNumber', 64) };
    case 'pushListing':
      return { op: 'pushListing', rid };
    case 'sendPush':
      return {
        op: 'sendPush',
        rid,
        ticket: text(frame, 'ticket', 128),
        kind: pushKind(frame),
        message: text(frame, 'message', LONGEST_PUSH_TEXT),
        heading: text(frame, 'heading', 256),
        data: pushData(frame),
      };
    case 'add':
      return { op: 'add', rid, collection: collection(frame), data: data(frame) };
    case 'update':
      return { op: 'update', rid, collection: collection(frame), id: id(frame), data: data(frame) };
    case 'delete':
      return { op: 'delete', rid, collection: collection(frame), id: id(frame) };
    case 'listenQuery':
      return { op: 'listenQuery', rid, sid: sid(frame), collection: collection(frame), filters: filters(frame) };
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

/** A text field of at most `longest` characters. */
function text(frame: Record<string, unknown>, field: string, longest: number): string {
  const value = frame[field];
  if (typeof value !== 'string' || value.length > longest) {
    throw new Refused('malformed', `"${field}" must be a text of at most ${longest} characters`);
  }
  return value;
}

function pushKind(frame: Record<string, unknown>): PushKind {
  const kind = frame.kind;
  if (kind !== 'problem' && kind !== 'solution' && kind !== 'comment') {
    throw new Refused('malformed', '"kind" must be "problem", "solution" or "comment"');
  }
  return kind;
}

function pushData(frame: Record<string, unknown>): PushPayloadData {
  const value = frame.data;
  const form = '"data" must map problemId, solutionId, commentId and userId to identifiers';
  if (!isPlainObject(value)) throw new Refused('malformed', form);
  const data: PushPayloadData = {};
  for (const [key, id] of Object.entries(value)) {
    if (!['problemId', 'solutionId', 'commentId', 'userId'].includes(key) || !isDocumentId(id)) {
      throw new Refused('malformed', form);
    }
    data[key as keyof PushPayloadData] = id;
  }
  return data;
}

function collection(frame: Record<string, unknown>): string {
  if (!isCollectionName(frame.collection))
    throw new Refused('malformed', '"collection" must be 1 to 64 lower-case letters');
  return frame.collection;
}

function id(frame: Record<string, unknown>, field = 'id'): string {
  const value = frame[field];
  if (!isDocumentId(value))
    throw new Refused('malformed', `"${field}" must be a text of 1 to 256 characters without "/"`);
  return value;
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
