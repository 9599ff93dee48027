/**
 * A transaction on a client taken from the pool for it: committed when the work resolves, rolled
 * back when it throws. A connection that breaks between two statements says so on the client,
 * which the pool does not listen to while the client is taken (unheard, that would end the
 * process); a client whose connection was lost is not handed to the next caller.
 */
import type pg from 'pg';
import { isConnectionError } from './retry';

export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const broke = (error: Error) => (lost = error);
  client.on('error', broke);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    if (isConnectionError(error)) lost ??= error as Error;
    else if (!lost) await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.off('error', broke);
    client.release(lost);
  }
}
