/**
 * A statement the database ended because it ran or waited too long (its statement or lock
 * timeout). Its transaction was rolled back: nothing of it was stored, and sending it again at
 * once would only wait as long again.
 */
const TIMEOUT_CODES = new Set([
  '57014', // query_canceled: the statement timeout
  '55P03', // lock_not_available: the lock timeout
]);

export function isDatabaseTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TIMEOUT_CODES.has(code);
}

export const TIMED_OUT_MESSAGE = 'the database did not answer in time; nothing was stored';
