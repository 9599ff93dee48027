import Type, { type Static } from 'typebox';

const Address = Type.String({ minLength: 1, maxLength: 320 });
const Addresses = Type.Array(Address, { maxItems: 50 });

/** What the app hands to the device's e-mail application. */
export const EmailRequest = Type.Object({
  to: Address,
  cc: Addresses,
  /** Absent when the caller has none. */
  bcc: Type.Optional(Addresses),
  subject: Type.String({ maxLength: 1000 }),
  isHtml: Type.Boolean(),
  body: Type.String({ maxLength: 200_000 }),
  app: Type.String({ maxLength: 100 }),
});
export type EmailRequest = Static<typeof EmailRequest>;

export const EmailOutboxReceipt = Type.Object({ id: Type.Integer(), receivedAt: Type.String() });
export type EmailOutboxReceipt = Static<typeof EmailOutboxReceipt>;
