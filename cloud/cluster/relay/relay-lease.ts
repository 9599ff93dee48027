/**
 * The streamer's lease, as a waiting relay judges it: the streamer keeps it by making progress,
 * which its heartbeats arriving on the bus show, not by keeping its session. A streamer that
 * hangs (a frozen process, a stuck replication connection) keeps its lock session open, and with
 * it the lock; once no other heartbeat has reached the bus for `leaseMs`, the waiting relay ends
 * the session of the lock's holder and takes the lock at its next try; it streams once PostgreSQL
 * has ended the hung relay's walsender (`wal_sender_timeout`).
 *
 * Progress, not freshness: a streamer that works through a backlog publishes old beats, each
 * another than the one before, and keeps its lease; one that hangs publishes none. The relay hears the
 * beats on their subject as they are published (a look-up in a stream of a million changes can
 * take longer than the lease), and times the silence by its own clock, so the machines' clocks
 * need not agree. A holder is always given the lease's time from when this relay began to wait
 * (or last ended a holder, or came back to the bus). While this relay is cut off from the bus
 * nothing is judged: it hears no heartbeat, and a streamer cut off with it would fare no better.
 * Nor while the change stream does not answer (its servers choosing a new leader after one was
 * lost): no streamer's beat can be stored then, and ending the streamer would only have the
 * relays end each other until the stream is back.
 */
import type { NatsConnection } from '@nats-io/transport-node';
import type pg from 'pg';
import { followConnection, type ConnectionState } from '../bus/bus-connection';
import { heartbeatSubject, type HeartbeatMessage } from '../bus/change-stream';
import { RELAY_LOCK_KEY } from './relay-lock';

/** How long the streamer may go without a heartbeat on the bus before a standby takes over. */
export const DEFAULT_LEASE_MS = 3_000;

export class RelayLease {
  private readonly connection: ConnectionState;
  /** The last heartbeat this relay heard (its PostgreSQL time), and when it heard it. */
  private lastBeat: string | undefined;
  private heardAt = 0;
  /** When this relay began to wait, or last ended a holder, or came back to the bus. */
  private since = Date.now();

  constructor(
    nc: NatsConnection,
    slot: string,
    private readonly leaseMs: number,
    private readonly log: (text: string) => void,
    /** Whether the change stream answers now; always, when not given. */
    private readonly streamAnswers: () => Promise<boolean> = async () => true,
  ) {
    this.connection = followConnection(nc, () => this.renew());
    nc.subscribe(heartbeatSubject(slot), {
      callback: (error, message) => {
        if (error) return;
        try {
          const at = message.json<Partial<HeartbeatMessage>>().heartbeat;
          // Another beat than the last is progress; a publish of the same one repeated is not.
          if (typeof at === 'string' && at !== this.lastBeat) {
            this.lastBeat = at;
            this.heardAt = Date.now();
          }
        } catch {
          // Not a heartbeat of ours: nothing to learn from it.
        }
      },
    });
  }

  /** Starts the lease anew: for a streamer that has just begun. */
  renew(): void {
    this.since = Date.now();
  }

  /** Ends the holder's sessions when its lease ran out, and then answers true. */
  async judge(session: pg.Client): Promise<boolean> {
    // Cut off from the bus, this relay hears no heartbeat whatever the streamer does.
    if (!this.connection.connected()) {
      this.renew();
      return false;
    }
    const silent = Date.now() - Math.max(this.since, this.heardAt);
    if (silent < this.leaseMs) return false;
    if (!(await this.streamAnswers())) {
      this.log(`no heartbeat reached the bus for ${silent} ms, but the change stream does not answer: waiting for it`);
      this.renew();
      return false;
    }
    const ended = await endHolder(session);
    this.log(
      `no heartbeat reached the bus for ${silent} ms: ended the streaming relay's sessions (${ended.join(', ')})`,
    );
    this.renew();
    return ended.length > 0;
  }
}

/**
 * Ends the sessions of this database that hold the relay lock; answers their process ids. A
 * bigint advisory key shows in pg_locks as its high and low 32 bits.
 *
 * The slot's reader (its walsender) is left to PostgreSQL's own `wal_sender_timeout`: ended by
 * hand while its socket to a frozen relay is full, it hangs on its way out for as long as the
 * relay stays frozen, and keeps the slot; timed out, it leaves at once. The new streamer tries the
 * slot again every half second until it is free.
 */
async function endHolder(session: pg.Client): Promise<number[]> {
  const { rows } = await session.query<{ pid: number }>(
    `SELECT pid FROM pg_locks
       WHERE locktype = 'advisory' AND granted AND classid::bigint = $1 AND objid::bigint = $2 AND objsubid = 1
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database()) AND pid <> pg_backend_pid()`,
    [Math.floor(RELAY_LOCK_KEY / 2 ** 32), RELAY_LOCK_KEY % 2 ** 32],
  );
  const pids = rows.map((row) => row.pid);
  if (pids.length > 0) await session.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
  return pids;
}
