/**
 * The local cloud's e-mail outbox. A device without a real e-mail application (the browser's
 * device simulator) hands each prepared message to `POST EMAIL_OUTBOX_PATH` as an `EmailRequest`;
 * the answer is `EmailOutboxReceipt`, a refusal an HTTP error with the JSON body `{ error }`.
 */
export const EMAIL_OUTBOX_PATH = '/email/outbox';

export type { EmailOutboxReceipt, EmailRequest } from './schemas/email';
