import type { EmailSender } from './outbox';

/** The sender of a stored row, as `OutboxEmail` has it: none for rows kept before senders were. */
export function senderOf(identity: string | null, user: string | null): { sender?: EmailSender } {
  return identity === null || user === null ? {} : { sender: { identity, user } };
}
