import Type, { type Static } from 'typebox';

export const CrashEnvelopeParams = Type.Object({ projectId: Type.String() });

/** The intake names the event it kept, when the envelope named one. */
export const CrashEnvelopeReceipt = Type.Object({ id: Type.Optional(Type.String()) });
export type CrashEnvelopeReceipt = Static<typeof CrashEnvelopeReceipt>;
