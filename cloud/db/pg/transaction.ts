/**
 * Work on a client taken from the pool for it, and a transaction on one: committed when the work
 * resolves, rolled back when it throws. A connection that breaks between two statements says so
 * on the client, which the pool does not listen to while the client is taken (unheard, that would
 * end the process); a client whose connection was lost is not handed to the next caller.
 */
import type pg from 'pg';
import { isConnectionError } from './retry';

/** Statements on one connection, each committed by itself (autocommit). */
export function onConnection<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, (client) => work(client));
}

/** Statements in one transaction. */
export function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, async (client, lost) => {
    await client.query('BEGIN');
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (!isConnectionError(error) && !lost()) await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  });
}

async function withClient<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient, lost: () => Error | undefined) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const broke = (error: Error) => (lost = error);
  client.on('error', broke);
  try {
    return await work(client, () => lost);
  } catch (error) {
    if (isConnectionError(error)) lost ??= error as Error;
    throw error;
  } finally {
    client.off('error', broke);
    client.release(lost);
  }
}
