/*
 * Feeds raw JSON texts to `readFrame` and checks both outcomes: a refusal with its exact message,
 * or a request cut down to the fields its op defines. A table holds the faulty frames; the later
 * tests cover accepted ones, including data at the nesting limit and fields named `__proto__`.
 * Frames are written as text because some cases exist only there, such as 1e999, which JSON.parse
 * turns into Infinity. The tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { readFrame } from './requests';

describe('reading a store frame', () => {
  // Where a frame has two faults, the message settles which one is reported: the update with
  // collection `Problems` and no id is answered for its collection. Limits are tried one step
  // outside: window sizes 0 and 501 around 1 to 500, 65 increments against 64, 33 levels against
  // 32, and 9007199254740992, one more than the largest safe integer.
  it.each<[string, string, string]>([
    [
      'a filter value that JSON reads as Infinity',
      '{"op":"listenQuery","rid":1,"sid":"s","collection":"problems","filters":[{"field":"a","value":1e999}]}',
      '"filters" must be a list of { field, value }, field a text, value a text, number, boolean or null',
    ],
    ...['{"size":0}', '{"size":501}', '{"size":2,"after":""}', '{"size":2,"position":7}'].map(
      (window) =>
        [
          `a window ${window}`,
          `{"op":"listenQuery","rid":1,"sid":"s","collection":"problems","filters":[],"window":${window}}`,
          '"window" must be { size, descending?, after? }, size a whole number from 1 to 500, after an identifier',
        ] as [string, string, string],
    ),
    [
      'an update whose collection and identifier are both wrong names the collection',
      '{"op":"update","rid":1,"collection":"Problems","data":{}}',
      '"collection" must be 1 to 64 lower-case letters',
    ],
    [
      'a select whose sid is missing and collection wrong names the sid',
      '{"op":"listenDocument","rid":1,"collection":"../x","id":"a"}',
      '"sid" must be a text of 1 to 256 characters',
    ],
    [
      'data nested one level too deep',
      `{"op":"add","rid":1,"collection":"problems","data":${'{"a":'.repeat(33)}1${'}'.repeat(33)}}`,
      '"data" is nested deeper than 32 levels',
    ],
    [
      'a rid beyond the safe integers',
      '{"op":"add","rid":9007199254740992}',
      '"rid" must be a whole number of at least 0',
    ],
    [
      'increments that are not a map',
      '{"op":"update","rid":1,"collection":"problems","id":"p","data":{},"increments":[1]}',
      '"increments" must map at most 64 field names to whole numbers',
    ],
    [
      'an increment by a fraction',
      '{"op":"update","rid":1,"collection":"problems","id":"p","data":{},"increments":{"solutionCount":0.5}}',
      '"increments" must map at most 64 field names to whole numbers',
    ],
    [
      'an increment by a text',
      '{"op":"update","rid":1,"collection":"problems","id":"p","data":{},"increments":{"solutionCount":"1"}}',
      '"increments" must map at most 64 field names to whole numbers',
    ],
    [
      'an increment that JSON reads as Infinity',
      '{"op":"update","rid":1,"collection":"problems","id":"p","data":{},"increments":{"solutionCount":1e999}}',
      '"increments" must map at most 64 field names to whole numbers',
    ],
    [
      'an increment beyond the safe integers',
      '{"op":"update","rid":1,"collection":"problems","id":"p","data":{},"increments":{"n":9007199254740992}}',
      '"increments" must map at most 64 field names to whole numbers',
    ],
    [
      'more increments than a document has counters',
      `{"op":"update","rid":1,"collection":"problems","id":"p","data":{},"increments":{${Array.from(
        { length: 65 },
        (_, i) => `"c${i}":1`,
      ).join(',')}}}`,
      '"increments" must map at most 64 field names to whole numbers',
    ],
    [
      'an increment of a field without a name',
      '{"op":"update","rid":1,"collection":"problems","id":"p","data":{},"increments":{"":1}}',
      'an increment needs a field name',
    ],
    [
      'a field that is both written and incremented',
      '{"op":"update","rid":1,"collection":"problems","id":"p","data":{"solutionCount":7},"increments":{"solutionCount":1}}',
      '"solutionCount" cannot be both written and incremented',
    ],
  ])('refuses %s with its reason', (_case, text, message) => {
    // toMatchObject leaves room for the rid, which readFrame adds once it has passed its check,
    // and for a usable sid.
    expect(readFrame(text)).toMatchObject({ refusal: { code: 'malformed', message } });
  });

  it('keeps the increments of an update, and only on an update', () => {
    const update = readFrame(
      '{"op":"update","rid":2,"collection":"problems","id":"p","data":{"problemId":"p"},"increments":{"solutionCount":-1}}',
    );
    // The -1 shows that an increment may count down.
    expect(update).toEqual({
      request: {
        op: 'update',
        rid: 2,
        collection: 'problems',
        id: 'p',
        data: { problemId: 'p' },
        increments: { solutionCount: -1 },
      },
    });
    // On an add the increments are dropped without a refusal, so the client gets no error for
    // them.
    const add = readFrame('{"op":"add","rid":3,"collection":"problems","data":{},"increments":{"solutionCount":1}}');
    expect(add).toEqual({ request: { op: 'add', rid: 3, collection: 'problems', data: {} } });
    // JSON.parse makes `__proto__` an own key, but copying it by plain assignment would call the
    // prototype setter, which ignores the number 1. The key list below detects that loss.
    const named = readFrame(
      '{"op":"update","rid":4,"collection":"problems","id":"p","data":{},"increments":{"__proto__":1}}',
    ) as { request: { increments: object } };
    expect(Object.getPrototypeOf(named.request.increments)).toBe(Object.prototype);
    expect(Object.keys(named.request.increments)).toEqual(['__proto__']);
  });

  it('accepts data nested exactly to the limit', () => {
    // The data object itself is level 1, so the innermost of 32 objects is at level 32, not above
    // the limit. The 1 inside it counts as level 33, but deeperThan skips values that are not
    // objects before comparing depths.
    const text = `{"op":"add","rid":1,"collection":"problems","data":${'{"a":'.repeat(32)}1${'}'.repeat(32)}}`;
    expect(readFrame(text)).toHaveProperty('request.op', 'add');
  });

  it('keeps only the fields a request names, down to its filters, and a data field named __proto__ as data', () => {
    const read = readFrame(
      '{"op":"listenQuery","rid":3,"sid":"s","collection":"problems","filters":[{"field":"g","value":1,"x":2}],"admin":true}',
    );
    expect(read).toEqual({
      request: { op: 'listenQuery', rid: 3, sid: 's', collection: 'problems', filters: [{ field: 'g', value: 1 }] },
    });
    const add = readFrame('{"op":"add","rid":4,"collection":"problems","data":{"__proto__":{"admin":true}}}');
    // Asserted before the cast, so that a refused frame fails here and not with a TypeError on
    // reading `data` of undefined.
    expect(add).toHaveProperty('request.data');
    const data = (add as { request: { data: object } }).request.data;
    // Here the value is an object, so a plain assignment would make it the prototype and
    // `data.admin` would read true without being a field of the document.
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(Object.keys(data)).toEqual(['__proto__']);
  });
});
