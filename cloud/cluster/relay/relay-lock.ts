/**
 * Which relay streams: the one whose own session holds a PostgreSQL advisory lock. The others
 * try again every half second; when the holder dies its session ends, the lock frees and a
 * standby takes it. A holder that hangs keeps its session, so between tries a waiting relay may
 * look whether the holder still makes progress (see relay-lease.ts) and end its sessions. The
 * lock only chooses the streamer: the slot itself admits one reader at a time, so a holder cut
 * off from its lock session but still streaming keeps the next one out of the slot until its own
 * connection ends.
 */
import pg from 'pg';

/** The advisory lock key of the change relay (any fixed number that nothing else locks). */
export const RELAY_LOCK_KEY = 7_302_215_001;
export const LOCK_RETRY_MS = 500;

export interface HeldLock {
  /** The session that holds the lock, free for short statements of the streamer (its heartbeat). */
  session: pg.Client;
  /** Resolves when the lock's session ends: the lock is no longer ours. */
  lost: Promise<Error>;
  release(): Promise<void>;
}

/**
 * Waits until this process holds the relay lock, or `signal` aborts. `whileWaiting` runs on the
 * waiting session after each try that found the lock taken; when it answers true (it ended the
 * holder's sessions) the next try comes at once.
 */
export async function acquireRelayLock(
  url: string,
  signal: AbortSignal,
  whileWaiting?: (session: pg.Client) => Promise<boolean>,
): Promise<HeldLock> {
  while (!signal.aborted) {
    const client = new pg.Client({ connectionString: url, application_name: 'brinla change relay lock' });
    let lose: (error: Error) => void = () => undefined;
    const lost = new Promise<Error>((resolve) => (lose = resolve));
    client.on('error', (error) => lose(error));
    client.on('end', () => lose(new Error('the relay lock session ended')));
    try {
      await client.connect();
      for (;;) {
        const held = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1) AS held', [RELAY_LOCK_KEY]);
        if (held.rows[0]?.held) {
          return {
            session: client,
            lost,
            release: async () => {
              await client.end().catch(() => undefined);
            },
          };
        }
        if (await whileWaiting?.(client)) continue;
        if (await pause(LOCK_RETRY_MS, signal)) break;
      }
    } catch {
      // PostgreSQL is away: try again with a new session.
    }
    await client.end().catch(() => undefined);
    await pause(LOCK_RETRY_MS, signal);
  }
  throw new Error('stopped while waiting for the relay lock');
}

/** Waits `ms`; true when `signal` aborted instead. */
export function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(true);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(false);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(true);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
