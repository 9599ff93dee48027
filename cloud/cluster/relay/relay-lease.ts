/**
 * The streamer's lease, as a waiting relay judges it: the streamer keeps it by making progress,
 * which its heartbeats arriving on the bus show, not by keeping its session. A streamer that
 * hangs (a frozen process, a stuck replication connection) keeps its lock session open, and with
 * it the lock; once no new heartbeat has reached the bus for `leaseMs`, the waiting relay ends
 * the sessions of the lock's holder and of the slot's reader, and takes the lock at its next try.
 *
 * The time is this relay's own clock between two looks at the bus, so the machines' clocks need
 * not agree. While the bus cannot be read nothing is judged: a streamer cut off from the bus
 * makes no progress either, and a new one would fare no better.
 */
import { jetstreamManager, type JetStreamManager } from '@nats-io/jetstream';
import type { NatsConnection } from '@nats-io/transport-node';
import type pg from 'pg';
import { CHANGE_STREAM, heartbeatSubject } from '../bus/change-stream';
import { RELAY_LOCK_KEY } from './relay-lock';

/** How long the streamer may go without a heartbeat on the bus before a standby takes over. */
export const DEFAULT_LEASE_MS = 3_000;

export class RelayLease {
  private jsm: JetStreamManager | undefined;
  /** The stream sequence of the last heartbeat seen, and when it was first seen. */
  private lastBeat: number | undefined;
  private since = Date.now();

  constructor(
    private readonly nc: NatsConnection,
    private readonly slot: string,
    private readonly leaseMs: number,
    private readonly log: (text: string) => void,
  ) {}

  /** Starts the lease anew: for a streamer that has just begun. */
  renew(): void {
    this.lastBeat = undefined;
    this.since = Date.now();
  }

  /** Looks at the bus; ends the holder's sessions when its lease ran out, and then answers true. */
  async judge(session: pg.Client): Promise<boolean> {
    const beat = await this.lastHeartbeat();
    if (beat === undefined) {
      this.renew();
      return false;
    }
    if (beat !== this.lastBeat) {
      this.lastBeat = beat;
      this.since = Date.now();
      return false;
    }
    const silent = Date.now() - this.since;
    if (silent < this.leaseMs) return false;
    const ended = await endHolder(session, this.slot);
    this.log(
      `no heartbeat reached the bus for ${silent} ms: ended the streaming relay's sessions (${ended.join(', ')})`,
    );
    this.renew();
    return ended.length > 0;
  }

  /** The sequence of the slot's last heartbeat on the bus, 0 when there is none; undefined when the bus does not answer. */
  private async lastHeartbeat(): Promise<number | undefined> {
    try {
      this.jsm ??= await jetstreamManager(this.nc);
      const message = await this.jsm.streams.getMessage(CHANGE_STREAM, { last_by_subj: heartbeatSubject(this.slot) });
      return message?.seq ?? 0;
    } catch (error) {
      if (/no message found|stream not found/i.test(String(error))) return 0;
      return undefined;
    }
  }
}

/**
 * Ends the sessions of this database that hold the relay lock or read the slot; answers their
 * process ids. A bigint advisory key shows in pg_locks as its high and low 32 bits.
 */
async function endHolder(session: pg.Client, slot: string): Promise<number[]> {
  const { rows } = await session.query<{ pid: number }>(
    `SELECT pid FROM pg_locks
       WHERE locktype = 'advisory' AND granted AND classid::bigint = $1 AND objid::bigint = $2 AND objsubid = 1
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database()) AND pid <> pg_backend_pid()
     UNION
     SELECT active_pid FROM pg_replication_slots WHERE slot_name = $3 AND active_pid IS NOT NULL`,
    [Math.floor(RELAY_LOCK_KEY / 2 ** 32), RELAY_LOCK_KEY % 2 ** 32, slot],
  );
  const pids = rows.map((row) => row.pid);
  if (pids.length > 0) await session.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
  return pids;
}
