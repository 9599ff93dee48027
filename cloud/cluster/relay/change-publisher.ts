/**
 * Publishes the changes of committed transactions to the change stream in commit order, and
 * tells when each transaction is wholly on the stream, in that same order.
 *
 * Many publishes are in flight at once, and order still holds: each carries the stream sequence
 * it expects to follow (JetStream's expected last sequence), so when one fails none after it can
 * land. The relay is the stream's only publisher, so the sequence to expect is known from the
 * previous acknowledgement. After a failure, and at the start, when that sequence is not known,
 * the publisher sends one change at a time until JetStream stores one anew: a change repeated
 * with the same message id (the bus restarting, a timeout, a takeover) is then dropped as a
 * duplicate rather than stored twice. The stream is made again when the bus lost it.
 */
import { jetstream, jetstreamManager, type JetStreamClient, type PubAck } from '@nats-io/jetstream';
import type { NatsConnection } from '@nats-io/transport-node';
import {
  changeBody,
  changeMessageId,
  changeSubject,
  ensureChangeStream,
  heartbeatSubject,
  type HeartbeatMessage,
} from '../bus/change-stream';
import { pause } from './relay-lock';
import { SLOT } from './replication-setup';
import type { CommittedTransaction } from './transaction-assembler';

const PUBLISH_TIMEOUT_MS = 2_000;
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 2_000;
/** Publishes in flight at once. */
const WINDOW = 256;
/** Changes waiting at most before `whenRoom` holds the reader back. */
const MAX_WAITING = 8_192;
/** nats-server's limit on one message when its configuration names none. */
const DEFAULT_MAX_PAYLOAD = 1024 * 1024;

interface Outgoing {
  /** Absent for a transaction without changes: it only keeps its place in the order. */
  message?: { subject: string; body: Uint8Array; msgID: string };
  /** Set on the last item of a transaction. */
  done?: () => void;
}

export class ChangePublisher {
  private readonly js: JetStreamClient;
  private readonly encoder = new TextEncoder();
  private readonly waiting: Outgoing[] = [];
  private readonly failed: ((error: Error) => void)[] = [];
  /** The stream sequence of the last change this publisher stored; undefined when not known. */
  private lastSequence: number | undefined;
  private wakePump: (() => void) | undefined;
  private wakeReader: (() => void) | undefined;
  private retryWait = FIRST_RETRY_MS;

  constructor(
    private readonly nc: NatsConnection,
    private readonly signal: AbortSignal,
    private readonly log: (text: string) => void = () => undefined,
    /** The slot the changes come from, which names the subject of its heartbeats. */
    private readonly slot = SLOT,
    /** The copies of the stream to make when it is missing (change-stream.ts). */
    private readonly replicas = 1,
  ) {
    this.js = jetstream(nc, { timeout: PUBLISH_TIMEOUT_MS });
    signal.addEventListener('abort', () => this.abandon(), { once: true });
    void this.pump();
  }

  async prepare(): Promise<void> {
    await ensureChangeStream(await jetstreamManager(this.nc), this.replicas);
  }

  /** Resolves when there is room to take another transaction. */
  async whenRoom(): Promise<void> {
    while (this.waiting.length >= MAX_WAITING && !this.signal.aborted) {
      await new Promise<void>((resolve) => (this.wakeReader = resolve));
    }
  }

  /** Resolves once JetStream holds every change of `transaction` and of those before it. */
  publish(transaction: CommittedTransaction): Promise<void> {
    if (this.signal.aborted) return Promise.reject(stoppedError());
    return new Promise<void>((resolve, reject) => {
      this.failed.push(reject);
      const items: Outgoing[] = transaction.changes.map((change, position) => ({
        message: {
          subject: changeSubject(change.collection),
          // The server's own limit (1 MiB unless set otherwise): a larger message would be refused
          // at every try and hold up every change after it.
          body: changeBody(change, this.nc.info?.max_payload ?? DEFAULT_MAX_PAYLOAD, this.encoder),
          msgID: changeMessageId(transaction.commitLsn, position),
        },
      }));
      if (transaction.heartbeat !== undefined) {
        const { at, slotMadeAt } = transaction.heartbeat;
        const beat: HeartbeatMessage = slotMadeAt === undefined ? { heartbeat: at } : { heartbeat: at, slotMadeAt };
        items.push({
          message: {
            subject: heartbeatSubject(this.slot),
            body: this.encoder.encode(JSON.stringify(beat)),
            msgID: changeMessageId(transaction.commitLsn, items.length),
          },
        });
      }
      if (items.length === 0) items.push({});
      items[items.length - 1].done = () => {
        // Transactions complete in the order they came, so this one is the oldest still open.
        if (this.failed[0] === reject) this.failed.shift();
        resolve();
      };
      this.waiting.push(...items);
      this.wakePump?.();
    });
  }

  private abandon(): void {
    this.waiting.length = 0;
    for (const reject of this.failed.splice(0)) reject(stoppedError());
    this.wakePump?.();
    this.wakeReader?.();
  }

  private async pump(): Promise<void> {
    while (!this.signal.aborted) {
      if (this.waiting.length === 0) {
        await new Promise<void>((resolve) => (this.wakePump = resolve));
        this.wakePump = undefined;
        continue;
      }
      const taken = this.lastSequence === undefined ? await this.sendOne() : await this.sendWindow(this.lastSequence);
      if (this.signal.aborted) return;
      for (const item of this.waiting.splice(0, taken)) item.done?.();
      if (this.waiting.length < MAX_WAITING) this.wakeReader?.();
    }
  }

  /** One change without an expected sequence, repeated until stored; returns how many items it took. */
  private async sendOne(): Promise<number> {
    const item = this.waiting[0];
    if (!item.message) return 1;
    const ack = await this.attempt(item.message);
    if (!ack) return 0;
    if (!ack.duplicate) this.lastSequence = ack.seq;
    return 1;
  }

  /** Up to WINDOW changes at once, each expecting the one before; returns how many in order landed. */
  private async sendWindow(lastSequence: number): Promise<number> {
    const items = this.waiting.slice(0, WINDOW);
    let expected = lastSequence;
    const sends = items.map((item) => {
      if (!item.message) return undefined;
      const after = expected++;
      return this.js.publish(item.message.subject, item.message.body, {
        msgID: item.message.msgID,
        timeout: PUBLISH_TIMEOUT_MS,
        expect: { lastSequence: after },
      });
    });
    const results = await Promise.allSettled(sends.map((send) => send ?? Promise.resolve(undefined)));
    let landed = 0;
    for (const [index, result] of results.entries()) {
      if (!items[index].message) {
        landed++;
        continue;
      }
      const stored =
        result.status === 'fulfilled' &&
        result.value &&
        !result.value.duplicate &&
        result.value.seq === lastSequence + 1;
      if (!stored) {
        if (result.status === 'rejected') this.log(`publish failed, going on one at a time: ${String(result.reason)}`);
        this.lastSequence = undefined;
        return landed;
      }
      lastSequence = result.value!.seq;
      this.lastSequence = lastSequence;
      landed++;
    }
    this.retryWait = FIRST_RETRY_MS;
    return landed;
  }

  private async attempt(message: NonNullable<Outgoing['message']>): Promise<PubAck | undefined> {
    try {
      const ack = await this.js.publish(message.subject, message.body, {
        msgID: message.msgID,
        timeout: PUBLISH_TIMEOUT_MS,
      });
      this.retryWait = FIRST_RETRY_MS;
      return ack;
    } catch (error) {
      this.log(`publish of ${message.msgID} failed, trying again: ${String(error)}`);
      const wait = this.retryWait;
      this.retryWait = Math.min(wait * 2, LAST_RETRY_MS);
      if (!(await pause(wait, this.signal))) {
        // The bus may have come back without the stream (a new, empty store).
        await this.prepare().catch(() => undefined);
      }
      return undefined;
    }
  }
}

function stoppedError(): Error {
  return new Error('the relay stopped before the bus took a change');
}
