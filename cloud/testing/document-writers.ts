/**
 * For tests and benchmarks of the change relay: writers that insert documents straight into
 * `documents`, each one after another, every fifth write a transaction of two documents, until
 * they are stopped, with a pause after each write when asked. A write that fails (PostgreSQL restarting) is left to the table to tell:
 * whether it committed is read back from the table, not assumed.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';

export interface Writers {
  /** Writes that reported a commit. */
  committed(): number;
  /** When each document's commit was reported (performance.now()), by id. */
  readonly committedAt: Map<string, number>;
  stop(): Promise<void>;
}

const listened = new WeakSet<pg.PoolClient>();

/** A restart reaches a checked-out connection as an 'error' event too, not only as a failed query. */
function listenedTo(client: pg.PoolClient): void {
  if (listened.has(client)) return;
  listened.add(client);
  client.on('error', () => undefined);
}

export interface WriterOptions {
  collection?: string;
  /** A pause after each write, to hold the load below what the relay keeps up with (tests). */
  pauseMs?: number;
}

export function startWriters(pool: pg.Pool, count: number, options: WriterOptions = {}): Writers {
  const { collection = 'relayed', pauseMs = 0 } = options;
  let stopped = false;
  let committed = 0;
  const committedAt = new Map<string, number>();
  const insert = (client: pg.PoolClient, writer: number, n: number) => {
    const id = `w${writer}-${n}-${randomUUID().slice(0, 8)}`;
    return client
      .query('INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)', [
        collection,
        id,
        JSON.stringify({ writer, n }),
      ])
      .then(() => id);
  };
  const write = async (writer: number) => {
    for (let n = 0; !stopped; n += 2) {
      let client: pg.PoolClient | undefined;
      try {
        client = await pool.connect();
        listenedTo(client);
        const ids: string[] = [];
        if (n % 10 === 8) {
          await client.query('BEGIN');
          ids.push(await insert(client, writer, n), await insert(client, writer, n + 1));
          await client.query('COMMIT');
        } else {
          ids.push(await insert(client, writer, n));
        }
        const now = performance.now();
        for (const id of ids) committedAt.set(id, now);
        committed += ids.length;
        client.release();
        if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      } catch {
        client?.release(true);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };
  const running = Array.from({ length: count }, (_, writer) => write(writer));
  return {
    committed: () => committed,
    committedAt,
    stop: async () => {
      stopped = true;
      await Promise.all(running);
    },
  };
}
