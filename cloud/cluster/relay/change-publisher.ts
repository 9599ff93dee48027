/**
 * Publishes the changes of committed transactions to the change stream, one after another, each
 * waiting for JetStream's acknowledgement before the next goes out: so the stream holds them in
 * commit order even when a publish has to be repeated. A publish that fails (the bus restarting,
 * a timeout) is repeated with the same message id until JetStream takes it; one that had in fact
 * arrived is then dropped as a duplicate. The stream is made again when the bus lost it.
 */
import { jetstream, jetstreamManager, type JetStreamClient } from '@nats-io/jetstream';
import type { NatsConnection } from '@nats-io/transport-node';
import { changeMessageId, changeSubject, ensureChangeStream } from '../bus/change-stream';
import { pause } from './relay-lock';
import type { CommittedTransaction } from './transaction-assembler';

const PUBLISH_TIMEOUT_MS = 2_000;
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 2_000;

export class ChangePublisher {
  private readonly js: JetStreamClient;
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly nc: NatsConnection,
    private readonly log: (text: string) => void = () => undefined,
  ) {
    this.js = jetstream(nc, { timeout: PUBLISH_TIMEOUT_MS });
  }

  async prepare(): Promise<void> {
    await ensureChangeStream(await jetstreamManager(this.nc));
  }

  /** Resolves once JetStream holds every change of `transaction`; rejects only when `signal` aborts. */
  async publish(transaction: CommittedTransaction, signal: AbortSignal): Promise<void> {
    for (const [position, change] of transaction.changes.entries()) {
      const body = this.encoder.encode(JSON.stringify(change));
      const msgID = changeMessageId(transaction.commitLsn, position);
      await this.untilAcked(changeSubject(change.collection), body, msgID, signal);
    }
  }

  private async untilAcked(subject: string, body: Uint8Array, msgID: string, signal: AbortSignal): Promise<void> {
    for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LAST_RETRY_MS)) {
      if (signal.aborted) throw new Error('the relay stopped before the bus took a change');
      try {
        await this.js.publish(subject, body, { msgID, timeout: PUBLISH_TIMEOUT_MS });
        return;
      } catch (error) {
        this.log(`publish of ${msgID} failed, trying again: ${String(error)}`);
        if (await pause(wait, signal)) continue;
        // The bus may have come back without the stream (a new, empty store).
        await this.prepare().catch(() => undefined);
      }
    }
  }
}
