/**
 * The errors that answer a request with their own code: what an operation refuses on purpose,
 * and the refusals of the accounts, the push relay, the live selects, the group commit's judging
 * and the database's timeouts. Any other error is a fault, logged and answered `internal` (connection.ts).
 */
import type { ErrorCode } from '../../../protocol';
import { AccountError } from '../../accounts/accounts';
import { PushRelayError } from '../../push/relay';
import { isDatabaseTimeout, TIMED_OUT_MESSAGE } from '../database-timeout';
import { WriteRefused } from '../document-store';
import { SelectTooLarge } from '../live-selects';

/** A request refused by its operation, with the code the client is answered. */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The code and reason that answer the error, or undefined for a fault. */
export function refusalOf(error: unknown): { code: ErrorCode; message: string } | undefined {
  if (error instanceof Refusal || error instanceof AccountError || error instanceof PushRelayError) {
    return { code: error.code, message: error.message };
  }
  if (error instanceof SelectTooLarge) return { code: 'select-too-large', message: error.message };
  if (error instanceof WriteRefused) return { code: 'permission-denied', message: error.message };
  // A statement past the database's timeouts: nothing was stored, and the client may try again.
  if (isDatabaseTimeout(error)) return { code: 'timed-out', message: TIMED_OUT_MESSAGE };
  return undefined;
}
