import Type, { type Static } from 'typebox';

/** The JSON body of an HTTP refusal, with the reason in plain words and, where a client acts on it, a code. */
export const ErrorBody = Type.Object({ error: Type.String(), code: Type.Optional(Type.String()) });
export type ErrorBody = Static<typeof ErrorBody>;
