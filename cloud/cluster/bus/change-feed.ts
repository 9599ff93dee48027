/**
 * The node's side of the bus: the store's changes as the relay published them, from the moment
 * the feed opened, handed to listeners in stream order (which is commit order).
 *
 * A view subscribes first, then takes its snapshot, then starts the subscription: the changes
 * that arrived in between were held and are applied before the live ones. Changes that the
 * snapshot already holds are applied again; that is harmless because each change carries the
 * document's whole state after it, so the last one applied wins.
 *
 * The feed cannot always know what it missed, so it reports a discontinuity (the node then takes
 * its views' snapshots again) whenever it may have: a gap in the stream's sequence numbers, a
 * stream that counts from 1 again, a reconnect to the bus, the consumer made anew, a change too
 * large for one message (which the relay sends as its place only), a relay's slot made anew (its
 * heartbeat says so), which never carried the changes in between. A message whose id names no
 * place in the store's commit order did not come from the relay: it is ignored. `healthy()`
 * is false while the feed is cut off from the bus; `age()` tells how long ago the relay's last
 * heartbeat arrived, which grows however the relay or the bus stalls.
 */
import {
  DeliverPolicy,
  jetstream,
  jetstreamManager,
  type ConsumerMessages,
  type JetStreamManager,
  type JsMsg,
} from '@nats-io/jetstream';
import type { NatsConnection } from '@nats-io/transport-node';
import { NODE_INBOX, type BusAccess } from './bus-access';
import { connectToBus, followConnection } from './bus-connection';
import type { DocumentChange } from '../../store/document-store';
import {
  CHANGE_STREAM,
  CHANGE_SUBJECTS,
  HEARTBEAT_SUBJECTS,
  isHeartbeatSubject,
  placeOf,
  type ChangeMessage,
  type HeartbeatMessage,
} from './change-stream';
import { StreamPosition } from './stream-position';

export type DiscontinuityReason =
  'gap' | 'rewound' | 'reconnected' | 'consumer-recreated' | 'oversized' | 'slot-made-anew';

/** Where a change stands in the store's commit order, and the transaction that wrote it (when told). */
export interface ChangePlace {
  commitLsn: string;
  xid?: number;
}

export type FeedListener = (change: DocumentChange, sequence: number, place: ChangePlace) => void;

export interface ChangeFeedOptions {
  /** nats://host:port of the bus (a comma-separated list for several servers). */
  natsUrl: string;
  /** The node's credentials and the bus's CA, when the bus is closed. */
  access?: BusAccess;
  onDiscontinuity?: (reason: DiscontinuityReason) => void;
  log?: (text: string) => void;
}

export interface ChangeSubscription {
  /** Hands the held changes to `listener`, in order, then every change as it comes. */
  start(listener: FeedListener): void;
  unsubscribe(): void;
}

export interface ChangeFeed {
  /** A subscription that holds the changes from now on until it is started. */
  subscribe(): ChangeSubscription;
  /** Whether the feed is connected to the bus and its consumer answers. */
  healthy(): boolean;
  /** Milliseconds since the relay's last heartbeat arrived (since the feed opened, before the first). */
  age(): number;
  close(): Promise<void>;
}

class HeldSubscription implements ChangeSubscription {
  private held: [DocumentChange, number, ChangePlace][] | undefined = [];
  private listener: FeedListener | undefined;

  constructor(private readonly remove: (subscription: HeldSubscription) => void) {}

  deliver(change: DocumentChange, sequence: number, place: ChangePlace): void {
    if (this.listener) this.listener(change, sequence, place);
    else this.held?.push([change, sequence, place]);
  }

  start(listener: FeedListener): void {
    if (this.listener) throw new Error('this subscription has started already');
    const held = this.held ?? [];
    this.held = undefined;
    for (const [change, sequence, place] of held) listener(change, sequence, place);
    this.listener = listener;
  }

  unsubscribe(): void {
    this.held = undefined;
    this.listener = undefined;
    this.remove(this);
  }
}

const RETRY_MS = 250;

export async function openChangeFeed(options: ChangeFeedOptions): Promise<ChangeFeed> {
  const log = options.log ?? (() => undefined);
  const nc: NatsConnection = await connectToBus(options.natsUrl, 'brinla change feed', options.access, NODE_INBOX);
  const js = jetstream(nc);
  const jsm = await jetstreamManager(nc).catch(async (error: unknown) => {
    await nc.close();
    throw error;
  });
  /**
   * The sequences of the stream's first and last messages, 0 while it does not exist. Only the
   * relay makes the stream: the feed waits for it (nats-server 2.9 can break a file stream that
   * two clients make at once).
   */
  const sequences = async (): Promise<{ first: number; last: number; created?: string }> => {
    try {
      const { state, created } = await jsm.streams.info(CHANGE_STREAM);
      return { first: state.first_seq, last: state.last_seq, created };
    } catch (error) {
      if (/stream not found/i.test(String(error))) return { first: 0, last: 0 };
      throw error;
    }
  };
  let position: StreamPosition;
  /** When the stream that the feed reads was made: another time means another stream. */
  let streamCreated: string | undefined;
  try {
    // Reading from the sequence after the stream's last one, rather than "new", makes "from now"
    // the moment this call returned, not the later moment the consumer is made on the server.
    const stream = await sequences();
    position = new StreamPosition(stream.last);
    streamCreated = stream.created;
  } catch (error) {
    await nc.close();
    throw error;
  }

  const subscriptions = new Set<HeldSubscription>();
  let answering = true;
  let closed = false;
  let lastBeatAt = Date.now();
  /** When each relay slot was made, by its heartbeat subject, as its heartbeats said last. */
  const slotsMadeAt = new Map<string, string>();
  // What the heartbeats already on the stream say, so that a slot made anew before this feed's
  // first heartbeat (a failover just after the node started) is still told.
  await learnSlotsMadeAt(jsm, position.lastSequence(), slotsMadeAt).catch((error: unknown) =>
    log(`the slots' heartbeats on the stream were not read: ${String(error)}`),
  );
  const discontinuity = (reason: DiscontinuityReason) => {
    log(`change feed discontinuity: ${reason}`);
    options.onDiscontinuity?.(reason);
  };

  const take = (message: JsMsg) => {
    answering = true;
    const step = position.take(message.info.streamSequence);
    if (step !== 'next') discontinuity(step);
    const messageId = message.headers?.get('Nats-Msg-Id');
    const inOrder = placeOf(messageId);
    if (!inOrder) {
      log(`ignored a message with no place in the commit order: id ${JSON.stringify(messageId ?? null)}`);
      return;
    }
    if (isHeartbeatSubject(message.subject)) {
      lastBeatAt = Date.now();
      const { heartbeat, slotMadeAt } = message.json<HeartbeatMessage>();
      const known = slotsMadeAt.get(message.subject);
      if (slotMadeAt !== undefined) slotsMadeAt.set(message.subject, slotMadeAt);
      // The beat written as the slot was made (both times are of that one statement) shows that
      // the slot is younger than this feed, even when no beat of the slot before it came: the
      // writes made between are not on the bus.
      const making = known === undefined && slotMadeAt !== undefined && heartbeat === slotMadeAt;
      if (making || (known !== undefined && slotMadeAt !== undefined && slotMadeAt !== known)) {
        discontinuity('slot-made-anew');
      }
      return;
    }
    const body = message.json<ChangeMessage>();
    // A change that did not fit in a message: the snapshots taken again show its outcome.
    if (body.oversized === true) {
      discontinuity('oversized');
      return;
    }
    const change: DocumentChange = { collection: body.collection, id: body.id };
    if (body.before !== undefined) change.before = body.before;
    if (body.after !== undefined) change.after = body.after;
    const place: ChangePlace = { commitLsn: inOrder.commitLsn };
    if (Number.isInteger(body.xid)) place.xid = body.xid;
    for (const subscription of [...subscriptions]) {
      try {
        subscription.deliver(change, message.info.streamSequence, place);
      } catch (error) {
        log(`a change listener failed: ${String(error)}`);
      }
    }
  };

  // One ordered consumer at a time, from the sequence after the last one taken. After a reconnect
  // the feed makes a new one itself rather than wait for the old one to notice it is gone (the
  // server may have lost it, and that takes two missed heartbeats to see); messages of a consumer
  // that was replaced are ignored, so none is handed over twice.
  let generation = 0;
  let messages: ConsumerMessages | undefined;
  const read = async (): Promise<void> => {
    const mine = ++generation;
    const previous = messages;
    messages = undefined;
    await previous?.close().catch(() => undefined);
    while (!closed && mine === generation) {
      try {
        // A stream made anew (the bus lost its store, or an operator replaced it), which its
        // time of making or an end before the last sequence taken tells: all of it is newer than
        // what the feed handed over, so it is read from its first message, after telling the node.
        const { first, last, created } = await sequences();
        const replaced = streamCreated !== undefined && created !== undefined && created !== streamCreated;
        if (replaced || last < position.lastSequence()) {
          position = new StreamPosition(Math.max(first - 1, 0));
          discontinuity('rewound');
        }
        streamCreated = created ?? streamCreated;
        const consumer = await js.consumers.get(CHANGE_STREAM, {
          filter_subjects: CHANGE_SUBJECTS,
          deliver_policy: DeliverPolicy.StartSequence,
          opt_start_seq: position.lastSequence() + 1,
        });
        // Pulls of a thousand: with the client's hundred, a node behind 50 busy writers waited on
        // its pulls (bench:relay's p99 fell from some 200 ms to some 50 ms).
        const current = await consumer.consume({ max_messages: 1_000, expires: 5_000, idle_heartbeat: 1_000 });
        if (closed || mine !== generation) {
          await current.close().catch(() => undefined);
          return;
        }
        messages = current;
        watch(current, mine);
        for await (const message of current) {
          if (mine !== generation) break;
          take(message);
        }
        return;
      } catch (error) {
        if (closed || mine !== generation) return;
        log(`change feed could not read, trying again: ${String(error)}`);
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  };

  const watch = (current: ConsumerMessages, mine: number) => {
    void (async () => {
      for await (const status of current.status()) {
        if (mine !== generation) return;
        if (status.type === 'heartbeats_missed') {
          answering = false;
          // The consumer may be gone with its stream: make it again, checking the stream first.
          if (status.count >= 2) reading = read();
        } else if (status.type === 'consumer_deleted' || status.type === 'stream_not_found') {
          answering = false;
          reading = read();
        } else if (status.type === 'heartbeat') answering = true;
        else if (status.type === 'ordered_consumer_recreated') {
          answering = true;
          discontinuity('consumer-recreated');
        }
      }
    })().catch(() => undefined);
  };

  let reading = read();

  const connection = followConnection(nc, () => {
    discontinuity('reconnected');
    if (!closed) reading = read();
  });

  return {
    subscribe: () => {
      const subscription = new HeldSubscription((done) => subscriptions.delete(done));
      subscriptions.add(subscription);
      return subscription;
    },
    healthy: () => !closed && connection.connected() && answering && !nc.isClosed(),
    age: () => Date.now() - lastBeatAt,
    close: async () => {
      closed = true;
      generation++;
      subscriptions.clear();
      await messages?.close().catch(() => undefined);
      // Closed first, the connection ends a read that still waits on the bus (for its consumer
      // after a reconnect, say), which would otherwise hold the close up.
      await nc.close().catch(() => undefined);
      await reading;
    },
  };
}

/**
 * Fills `made` with when each relay slot was made, by its heartbeat subject, as its last heartbeat
 * on the stream up to `upTo` (the sequence the feed reads after) says.
 */
async function learnSlotsMadeAt(jsm: JetStreamManager, upTo: number, made: Map<string, string>): Promise<void> {
  if (upTo === 0) return;
  const { state } = await jsm.streams.info(CHANGE_STREAM, { subjects_filter: HEARTBEAT_SUBJECTS });
  for (const subject of Object.keys(state.subjects ?? {})) {
    const last = await jsm.streams.getMessage(CHANGE_STREAM, { last_by_subj: subject });
    // A beat stored after the feed's start is read in its turn, and compared then.
    if (!last || last.seq > upTo) continue;
    const { slotMadeAt } = last.json<HeartbeatMessage>();
    if (typeof slotMadeAt === 'string') made.set(subject, slotMadeAt);
  }
}
