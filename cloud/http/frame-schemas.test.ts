/*
 * Runs frames through `FrameSchemas` and through the validator's own `Clean`, and expects the same
 * result from both. The hand-written cleaner thus has the library as its reference, and a schema
 * form that it treats differently shows up as a difference here.
 */
import Type from 'typebox';
import { Compile } from 'typebox/compile';
import { describe, expect, it } from 'vitest';
import { StoreRequests } from '../../protocol/schemas';
import { FrameSchemas } from './frame-schemas';

/**
 * Covers two forms in one frame: an object that admits further text properties, so `fr` stays
 * beside `en`, and a list whose items are cleaned one by one, so `colour` goes.
 */
const Extra = {
  labelled: Type.Object({
    op: Type.Literal('labelled'),
    label: Type.Object({ en: Type.String() }, { additionalProperties: Type.String() }),
    tags: Type.Optional(Type.Array(Type.Object({ name: Type.String() }))),
  }),
};

describe('a checked frame keeps only the fields its schema names, as the validator would clean it', () => {
  const frames: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'an add with a stray field',
      { op: 'add', rid: 1, collection: 'a', data: { x: { admin: 1 } }, admin: true },
      StoreRequests,
    ],
    [
      'a select with stray fields in its filters',
      {
        op: 'listenQuery',
        rid: 2,
        sid: 's',
        collection: 'a',
        filters: [{ field: 'f', value: null, x: 1 }],
        changes: true,
        y: 2,
      },
      StoreRequests,
    ],
    ['a sign-in without its optional token', { op: 'signIn', rid: 3, token: undefined }, StoreRequests],
    [
      'further properties that the schema admits, and a list of objects',
      { op: 'labelled', label: { en: 'Hi', fr: 'Salut' }, tags: [{ name: 'a', colour: 'red' }], z: 1 },
      Extra,
    ],
  ];

  it.each(frames)('%s', (_case, frame, schemas) => {
    // Both sides get their own copy, because `Clean` may change the value it is given and would
    // otherwise alter the shared case.
    const checked = new FrameSchemas(schemas as typeof StoreRequests).check(frame.op as 'add', structuredClone(frame));
    const reference = Compile((schemas as Record<string, typeof Extra.labelled>)[frame.op as string]).Clean(
      structuredClone(frame),
    );
    expect(checked).toEqual({ frame: reference });
    // Stray fields are named y, z, admin or colour; "admin" inside the data is the document's own.
    expect(JSON.stringify(checked)).not.toMatch(/"y"|"z"|colour|admin":true/);
  });
});
