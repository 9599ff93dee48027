/**
 * Retrying a statement across a lost database connection (a PostgreSQL restart, a failover).
 * Idempotent statements are sent again whatever the loss: an insert under an identifier made
 * beforehand, a merge, a delete, a read. `run` learns whether an earlier attempt may have
 * committed unseen, so that a commit whose acknowledgement was lost is recognised instead of
 * doubled. A statement that would count twice (an increment) is sent again only when it surely
 * never reached the server.
 */
const CONNECTION_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', '57P01', '57P02', '57P03']);
/** Losses before the statement was sent: no connection was made, or the client was already broken. */
const NOT_SENT_ERRORS = new Set(['ECONNREFUSED', '57P03']);
const GIVE_UP_AFTER_MS = 20_000;

export function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CONNECTION_ERRORS.has(code)) return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|connection terminated|Client has encountered a connection error|not queryable/.test(
    message,
  );
}

/** Whether the statement failed before it reached the server, so that it cannot have run. */
export function isUnsentError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && NOT_SENT_ERRORS.has(code)) return true;
  const message = error instanceof Error ? error.message : '';
  return /not queryable/.test(message);
}

export interface ReconnectOptions {
  /** False for a statement that must not run twice: then only a statement never sent is retried. */
  resend?: boolean;
}

export async function withReconnect<T>(
  run: (retried: boolean) => Promise<T>,
  { resend = true }: ReconnectOptions = {},
): Promise<T> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return await run(attempt > 0);
    } catch (error) {
      const retry = resend ? isConnectionError(error) : isUnsentError(error);
      if (!retry || Date.now() - started > GIVE_UP_AFTER_MS) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** attempt, 1000)));
    }
  }
}
