/**
 * The change relay: reads the documents' changes from PostgreSQL's log through one logical
 * replication slot and publishes them, in commit order, to the change stream on the bus.
 *
 * Only the relay that holds the relay lock streams; the others wait as standbys. The streamer
 * tells the slot a transaction is done (its flush position) only after JetStream acknowledged
 * every change of it, so a relay that dies loses nothing: the next one starts from the slot's
 * confirmed position and publishes again what was not confirmed, under the same message ids,
 * which JetStream drops as duplicates. A lost PostgreSQL connection or lock session ends the
 * streaming; the relay then competes for the lock again and resumes from the slot.
 *
 * The streamer writes a heartbeat every second, which reaches the bus through the slot like a
 * change; a standby that sees no new heartbeat on the bus for the lease's time ends the hung
 * streamer's sessions and takes over (relay-lease.ts).
 */
import { jetstreamManager } from '@nats-io/jetstream';
import type { NatsConnection } from '@nats-io/transport-node';
import { AccessRules } from '../../../protocol/access-rules';
import { RELAY_INBOX, type BusAccess } from '../bus/bus-access';
import { connectToBus } from '../bus/bus-connection';
import { CHANGE_STREAM, streamReplicas } from '../bus/change-stream';
import pg from 'pg';
import { LogicalReplicationService, PgoutputPlugin, type Pgoutput } from 'pg-logical-replication';
import { ChangePublisher } from './change-publisher';
import { lsnBefore } from './lsn';
import { beat, HEARTBEAT_EVERY_MS } from './relay-heartbeat';
import { DEFAULT_LEASE_MS, RelayLease } from './relay-lease';
import { acquireRelayLock, LOCK_RETRY_MS, pause, type HeldLock } from './relay-lock';
import { prepareReplication, PUBLICATION, SLOT } from './replication-setup';
import { TransactionAssembler, type CommittedTransaction } from './transaction-assembler';

export interface ChangeRelayOptions {
  /** postgres://user@host:port/database of the cluster's database. */
  databaseUrl: string;
  /** nats://host:port of the bus (a comma-separated list for several servers). */
  natsUrl: string;
  /** The relay's credentials and the bus's CA, when the bus is closed. */
  access?: BusAccess;
  slot?: string;
  /** How long the streamer may bring no heartbeat to the bus before this relay, waiting, takes over. */
  leaseMs?: number;
  log?: (text: string) => void;
  /** Called when this relay starts streaming (it holds the lock and reads the slot). */
  onStreaming?: () => void;
  /** Called when its streaming ended and it waits for the lock again. */
  onStandby?: () => void;
  /** Called after a transaction's changes are on the bus and the slot was told. */
  onRelayed?: (transaction: CommittedTransaction) => void;
}

export interface ChangeRelay {
  /** Whether this relay holds the lock and reads the slot now. */
  streaming(): boolean;
  stop(): Promise<void>;
}

/**
 * How often the streamer reports its confirmed position, which also keeps the connection alive.
 * What was published but not yet reported is published again by a relay that takes over, and
 * dropped there as a duplicate.
 */
const STATUS_EVERY_MS = 500;

/** How long the lease's look-up of the change stream may take before the stream counts as not answering. */
const STREAM_LOOKUP_TIMEOUT_MS = 1_000;

export async function startChangeRelay(options: ChangeRelayOptions): Promise<ChangeRelay> {
  const log = options.log ?? (() => undefined);
  const stopping = new AbortController();
  let streaming = false;
  const slot = options.slot ?? SLOT;
  // The rule table's hidden fields stay in PostgreSQL.
  const rules = new AccessRules();
  const nc = await connectUntilAnswered(options.natsUrl, options.access, stopping.signal);
  const lease = new RelayLease(nc, slot, options.leaseMs ?? DEFAULT_LEASE_MS, log, () => changeStreamAnswers(nc));

  const run = async () => {
    while (!stopping.signal.aborted) {
      let lock: HeldLock;
      try {
        lease.renew();
        lock = await acquireRelayLock(options.databaseUrl, stopping.signal, (session) => lease.judge(session));
      } catch {
        break;
      }
      try {
        await streamWhileHeld(lock, () => {
          streaming = true;
          options.onStreaming?.();
        });
      } catch (error) {
        if (!stopping.signal.aborted) log(`streaming ended: ${String(error)}`);
      } finally {
        const was = streaming;
        streaming = false;
        await lock.release();
        if (was && !stopping.signal.aborted) options.onStandby?.();
      }
      await pause(LOCK_RETRY_MS, stopping.signal);
    }
  };

  const streamWhileHeld = async (lock: HeldLock, started: () => void) => {
    const confirmedAtStart = await prepareSlot(options.databaseUrl, slot);
    const ended = new AbortController();
    const end = () => ended.abort();
    stopping.signal.addEventListener('abort', end, { once: true });
    void lock.lost.then(end);
    // A publisher for this streaming only: what it had not published goes with it, and the next
    // streaming reads it again from the slot.
    const publisher = new ChangePublisher(nc, ended.signal, log, slot, streamReplicas(options.natsUrl));
    await publisher.prepare().catch((error: unknown) => log(`the bus is not ready yet: ${String(error)}`));

    const service = new LogicalReplicationService(
      { connectionString: options.databaseUrl, application_name: 'brinla change relay' },
      // Only this code acknowledges, and only what the bus holds; flow control awaits each
      // message's handler before the next, which holds the reading back while the publisher is full.
      { acknowledge: { auto: false, timeoutSeconds: 0 }, flowControl: { enabled: true } },
    );
    let confirmed = confirmedAtStart;
    let failure: unknown;
    const send = () => void service.acknowledge(lsnBefore(confirmed)).catch(() => undefined);
    const report = () => {
      if (!ended.signal.aborted) send();
    };
    const assembler = new TransactionAssembler((collection, data) => rules.redact(collection, data));
    service.on('data', async (_lsn: string, message: Pgoutput.Message) => {
      // After a failure nothing more may be confirmed: a later transaction would cover the lost one.
      if (ended.signal.aborted) return;
      const fail = (error: unknown) => {
        failure ??= error;
        end();
      };
      try {
        const transaction = assembler.take(message);
        if (!transaction) return;
        await publisher.whenRoom();
        // The publisher completes transactions in commit order, so the confirmed position only grows.
        publisher.publish(transaction).then(() => {
          if (ended.signal.aborted) return;
          confirmed = transaction.commitEndLsn;
          options.onRelayed?.(transaction);
        }, fail);
      } catch (error) {
        fail(error);
      }
    });
    service.on('heartbeat', (_lsn: string, _time: number, shouldRespond: boolean) => {
      if (shouldRespond) report();
    });
    service.on('error', (error: unknown) => {
      failure ??= error;
      end();
    });
    const status = setInterval(report, STATUS_EVERY_MS);
    let beating = false;
    const heartbeat = setInterval(() => {
      // One beat at a time: a session that hangs gets no queue of them.
      if (beating || ended.signal.aborted) return;
      beating = true;
      beat(lock.session)
        .catch((error: unknown) => log(`the heartbeat was not written: ${String(error)}`))
        .finally(() => (beating = false));
    }, HEARTBEAT_EVERY_MS);
    const endedPromise = new Promise<void>((resolve) => ended.signal.addEventListener('abort', () => resolve()));
    try {
      const plugin = new PgoutputPlugin({ protoVersion: 1, publicationNames: [PUBLICATION] });
      const subscribed = service.subscribe(plugin, slot);
      service.once('start', started);
      await Promise.race([subscribed, endedPromise]);
      if (failure !== undefined) throw failure;
      if (!ended.signal.aborted) throw new Error('the replication stream ended');
    } finally {
      clearInterval(status);
      clearInterval(heartbeat);
      // The last confirmed position, so that the next streamer repeats less; a dead connection ignores it.
      send();
      end();
      stopping.signal.removeEventListener('abort', end);
      await service.destroy().catch(() => undefined);
    }
  };

  const running = run();
  return {
    streaming: () => streaming,
    stop: async () => {
      stopping.abort();
      await running;
      await nc.close().catch(() => undefined);
    },
  };
}

/** Makes the publication and slot when missing; returns the slot's confirmed position. */
async function prepareSlot(url: string, slot: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await prepareReplication(client, slot);
    const confirmed = await client.query<{ confirmed_flush_lsn: string }>(
      'SELECT confirmed_flush_lsn FROM pg_replication_slots WHERE slot_name = $1',
      [slot],
    );
    const lsn = confirmed.rows[0]?.confirmed_flush_lsn;
    if (!lsn) throw new Error(`the replication slot ${slot} has no confirmed position`);
    return lsn;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Connects to the bus, trying again until it answers; the connection then reconnects by itself. */
async function connectUntilAnswered(
  natsUrl: string,
  access: BusAccess | undefined,
  signal: AbortSignal,
): Promise<NatsConnection> {
  for (;;) {
    try {
      return await connectToBus(natsUrl, 'brinla change relay', access, RELAY_INBOX);
    } catch (error) {
      if (await pause(500, signal)) throw error;
    }
  }
}

/**
 * Whether the change stream answers a look-up within a second. A stream that is not there yet
 * answers too: the bus works, and the streamer makes the stream as it starts.
 */
async function changeStreamAnswers(nc: NatsConnection): Promise<boolean> {
  try {
    const jsm = await jetstreamManager(nc, { timeout: STREAM_LOOKUP_TIMEOUT_MS });
    await jsm.streams.info(CHANGE_STREAM);
    return true;
  } catch (error) {
    return /stream not found/i.test(String(error));
  }
}
