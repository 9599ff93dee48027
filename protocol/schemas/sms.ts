import Type, { type Static } from 'typebox';

/** The query of the gateway's one call. */
export const SmsQuery = Type.Object({
  apiKey: Type.String(),
  cellNumber: Type.String({ minLength: 1, maxLength: 32 }),
  // Ten concatenated SMS at most.
  message: Type.String({ minLength: 1, maxLength: 1600 }),
});
export type SmsQuery = Static<typeof SmsQuery>;

export const SmsReceipt = Type.Object({ success: Type.Boolean(), messageId: Type.Integer(), sentAt: Type.String() });
export type SmsReceipt = Static<typeof SmsReceipt>;
