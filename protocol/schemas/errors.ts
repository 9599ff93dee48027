import Type, { type Static } from 'typebox';

/** The JSON body of an HTTP refusal, with the reason in plain words. */
export const ErrorBody = Type.Object({ error: Type.String() });
export type ErrorBody = Static<typeof ErrorBody>;
