/**
 * The streamer's lease, as a waiting relay judges it: the streamer keeps it by making progress,
 * which its heartbeats arriving on the bus show, not by keeping its session. A streamer that
 * hangs (a frozen process, a stuck replication connection) keeps its lock session open, and with
 * it the lock; once the last heartbeat on the bus was written more than `leaseMs` ago, the
 * waiting relay ends the sessions of the lock's holder and of the slot's reader, and takes the
 * lock at its next try.
 *
 * A beat's age is PostgreSQL's own clock now against the time PostgreSQL gave the beat, so the
 * machines' clocks need not agree. A holder is always given the lease's time from when this relay
 * began to wait (or last ended a holder), so that a streamer that has only just begun is not
 * judged by an old beat of its predecessor. While the bus cannot be read nothing is judged: a
 * streamer cut off from the bus makes no progress either, and a new one would fare no better.
 */
import { jetstreamManager, type JetStreamManager } from '@nats-io/jetstream';
import type { NatsConnection } from '@nats-io/transport-node';
import type pg from 'pg';
import { CHANGE_STREAM, heartbeatSubject, type HeartbeatMessage } from '../bus/change-stream';
import { RELAY_LOCK_KEY } from './relay-lock';

/** How long the streamer may go without a heartbeat on the bus before a standby takes over. */
export const DEFAULT_LEASE_MS = 3_000;

export class RelayLease {
  private jsm: JetStreamManager | undefined;
  /** When this relay began to wait, or last ended a holder. */
  private since = Date.now();

  constructor(
    private readonly nc: NatsConnection,
    private readonly slot: string,
    private readonly leaseMs: number,
    private readonly log: (text: string) => void,
  ) {}

  /** Starts the lease anew: for a streamer that has just begun. */
  renew(): void {
    this.since = Date.now();
  }

  /** Looks at the bus; ends the holder's sessions when its lease ran out, and then answers true. */
  async judge(session: pg.Client): Promise<boolean> {
    const beat = await this.lastHeartbeat();
    if (beat === undefined) {
      this.renew();
      return false;
    }
    const waited = Date.now() - this.since;
    if (waited < this.leaseMs) return false;
    const silent = Math.round(beat === 'none' ? waited : Math.min(waited, await ageOf(session, beat)));
    if (silent < this.leaseMs) return false;
    const ended = await endHolder(session, this.slot);
    this.log(
      `no heartbeat reached the bus for ${silent} ms: ended the streaming relay's sessions (${ended.join(', ')})`,
    );
    this.renew();
    return ended.length > 0;
  }

  /**
   * When the slot's last heartbeat on the bus was written (PostgreSQL's time), 'none' when there
   * is none; undefined when the bus does not answer.
   */
  private async lastHeartbeat(): Promise<string | 'none' | undefined> {
    try {
      this.jsm ??= await jetstreamManager(this.nc);
      const message = await this.jsm.streams.getMessage(CHANGE_STREAM, { last_by_subj: heartbeatSubject(this.slot) });
      const at = message?.json<Partial<HeartbeatMessage>>().heartbeat;
      return typeof at === 'string' ? at : 'none';
    } catch (error) {
      if (/no message found|stream not found/i.test(String(error))) return 'none';
      return undefined;
    }
  }
}

/** Milliseconds since `time`, by PostgreSQL's clock. */
async function ageOf(session: pg.Client, time: string): Promise<number> {
  const { rows } = await session.query<{ age: number }>(
    'SELECT (extract(epoch FROM now() - $1::timestamptz) * 1000)::float8 AS age',
    [time],
  );
  return Math.max(0, rows[0]?.age ?? 0);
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
