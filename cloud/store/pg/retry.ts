/**
 * Retrying a statement across a lost database connection (a PostgreSQL restart, a failover).
 * Only idempotent statements go through here: an insert under an identifier made beforehand, a
 * merge, a delete, a read. `run` learns whether an earlier attempt may have committed unseen, so
 * that a commit whose acknowledgement was lost is recognised instead of doubled.
 */
const CONNECTION_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', '57P01', '57P02', '57P03']);
const GIVE_UP_AFTER_MS = 20_000;

export function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CONNECTION_ERRORS.has(code)) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|connection terminated|Client has encountered a connection error|not queryable/.test(
    message,
  );
}

export async function withReconnect<T>(run: (retried: boolean) => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return await run(attempt > 0);
    } catch (error) {
      if (!isConnectionError(error) || Date.now() - started > GIVE_UP_AFTER_MS) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** attempt, 1000)));
    }
  }
}
