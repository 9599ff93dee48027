/*
 * Hands raw frame bytes to readRequestId and expects the number of a top-level rid written in
 * plain digits, and undefined where the rid is nested, quoted, signed, fractional or inside an
 * array.
 */
import { describe, expect, it } from 'vitest';
import { readRequestId } from './request-id';

describe('request number of a refused frame', () => {
  it.each<[string, number | undefined]>([
    ['{"op":"add","rid":12,"data":{}}', 12],
    ['  { "rid" : 7 , "op":"x"}', 7],
    ['{"op":"add","collection":"c","data":{"rid":5,"text":"\\"rid\\":4"},"rid":9}', 9],
    ['{"op":"add","data":["rid",{"rid":1}],"rid":3}', 3],
    ['{"op":"add","data":{"rid":5}}', undefined],
    ['{"rid":"12"}', undefined],
    ['{"rid":-1}', undefined],
    ['{"rid":1.5}', undefined],
    ['[{"rid":1}]', undefined],
    ['{"op":"add","data":"unterminated', undefined],
    ['not json at all', undefined],
  ])('%s gives %s', (text, rid) => {
    expect(readRequestId(Buffer.from(text))).toBe(rid);
  });

  // The brace inside the nested string must pass as text; counted as a closing brace it would end
  // data too early.
  it('finds the rid after a large value', () => {
    const text = JSON.stringify({
      op: 'add',
      collection: 'c',
      data: { text: 'x'.repeat(2_000_000), nested: [[{ a: '}' }]] },
      rid: 41,
    });
    expect(readRequestId(Buffer.from(text))).toBe(41);
  });
});
