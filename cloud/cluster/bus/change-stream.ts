/**
 * The JetStream stream that carries the store's changes from the relay to the nodes: its name,
 * its subjects, the body of one message, and making the stream when it is missing.
 *
 * One message is one changed document: subject `changes.<collection token>`, body the JSON
 * `{"collection", "id", "before"?, "after"?, "xid"?}` (an add has no `before`, a delete no `after`), and the
 * message id `<commit LSN>/<position in the transaction>`, the same on every publish of that change,
 * so that JetStream drops a second publish of it inside the duplicate window (a relay that took
 * over republishes what its predecessor had not yet acknowledged to PostgreSQL).
 *
 * Beside the changes, the streaming relay's heartbeat passes through the stream once a second on
 * a subject of its own (no collection's token starts with `~` and a letter): a reader knows how
 * old its feed is by the last one it took, and a standby relay knows whether the streamer still
 * makes progress.
 */
import { DiscardPolicy, RetentionPolicy, StorageType, type JetStreamManager } from '@nats-io/jetstream';
import type { DocumentData } from '../../../protocol';
import { collectionToken } from './subject-token';

export const CHANGE_STREAM = 'BRINLA_CHANGES';
export const CHANGE_SUBJECTS = 'changes.>';
/**
 * The heartbeats' subjects, inside the change subjects so that every reader takes them in order;
 * the last token names the relays' slot, so that relays of several databases on one bus (tests)
 * each watch their own.
 */
const HEARTBEAT_PREFIX = 'changes.~relay-heartbeat.';

export function heartbeatSubject(slot: string): string {
  return `${HEARTBEAT_PREFIX}${collectionToken(slot)}`;
}

/** Every slot's heartbeat subject. */
export const HEARTBEAT_SUBJECTS = `${HEARTBEAT_PREFIX}>`;

export function isHeartbeatSubject(subject: string): boolean {
  return subject.startsWith(HEARTBEAT_PREFIX);
}

/**
 * The body of a heartbeat: when the relay wrote it into PostgreSQL and when the relay's slot was
 * made, by PostgreSQL's clock. Another slot time than before means changes were never relayed;
 * the beat written as the slot was made carries the same time twice.
 */
export interface HeartbeatMessage {
  heartbeat: string;
  slotMadeAt?: string;
}

/** How long JetStream remembers a message id to drop its re-publish: longer than any takeover. */
export const DUPLICATE_WINDOW_MS = 120_000;
/** How long the stream keeps a change: nodes read from "now", so only a reconnecting one looks back. */
const KEPT_FOR_MS = 60 * 60_000;

export interface ChangeMessage {
  collection: string;
  id: string;
  before?: DocumentData;
  after?: DocumentData;
  /**
   * The PostgreSQL transaction (32-bit xid) that committed the change: a snapshot's list of
   * transactions under way tells whether the snapshot holds it. Absent from older relays.
   */
  xid?: number;
  /**
   * Set, without `before` and `after`, on a change too large for one message of the bus: the
   * node cannot apply it and takes its views' snapshots again instead, and the relay goes on.
   */
  oversized?: true;
}

/** A document as it may leave PostgreSQL: without the fields no client is given. */
export type Redact = (collection: string, data: DocumentData) => DocumentData;

/** Room kept for the headers (message id, expected sequence) beside the body. */
const HEADER_ROOM = 4096;

/** The body of a change: whole when the bus takes a message of its size, else only its place. */
export function changeBody(change: ChangeMessage, maxPayload: number, encoder = new TextEncoder()): Uint8Array {
  const whole = encoder.encode(JSON.stringify(change));
  if (whole.length + HEADER_ROOM <= maxPayload) return whole;
  return encoder.encode(JSON.stringify({ collection: change.collection, id: change.id, oversized: true }));
}

export function changeSubject(collection: string): string {
  return `changes.${collectionToken(collection)}`;
}

/** The message id of the change at `position` (from 0) in the transaction that commits at `commitLsn`. */
export function changeMessageId(commitLsn: string, position: number): string {
  return `${commitLsn}/${position}`;
}

/** The place in the store's commit order that a message id names; undefined when it names none. */
export function placeOf(messageId: string | undefined): { commitLsn: string; position: number } | undefined {
  const match = /^([0-9A-F]{1,8}\/[0-9A-F]{1,8})\/(\d{1,9})$/i.exec(messageId ?? '');
  return match ? { commitLsn: match[1]!, position: Number(match[2]) } : undefined;
}

const NANOS_PER_MS = 1_000_000;

/**
 * The copies of the stream a bus of these servers keeps: one on each, three at most. A stream of
 * three copies goes on while any two of its servers do.
 */
export function streamReplicas(natsUrl: string): number {
  return Math.min(3, natsUrl.split(',').filter((server) => server.trim() !== '').length);
}

/** Makes the change stream when it does not exist; leaves an existing one as it is. */
export async function ensureChangeStream(jsm: JetStreamManager, replicas = 1): Promise<void> {
  try {
    await jsm.streams.info(CHANGE_STREAM);
    return;
  } catch (error) {
    if (!/stream not found/i.test(String(error))) throw error;
  }
  try {
    await jsm.streams.add({
      name: CHANGE_STREAM,
      subjects: [CHANGE_SUBJECTS],
      storage: StorageType.File,
      retention: RetentionPolicy.Limits,
      discard: DiscardPolicy.Old,
      duplicate_window: DUPLICATE_WINDOW_MS * NANOS_PER_MS,
      max_age: KEPT_FOR_MS * NANOS_PER_MS,
      num_replicas: replicas,
    });
  } catch (error) {
    // Another process made it at the same moment.
    if (!/already in use/i.test(String(error))) throw error;
  }
}
