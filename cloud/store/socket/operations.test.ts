/*
 * Checks that the operation table, the wire schemas and the access rule table agree. The first
 * test compares them as sets of names and by which permission function each operation holds; the
 * second asks the rule table directly, with a signed-in and an anonymous actor, and counts how
 * often it looks the actor up.
 */
import { describe, expect, it } from 'vitest';
import TABLE from '../../../protocol/access-rules.json';
import { checkedAccessRules } from '../../../protocol/access-rules-check';
import type { Actor } from '../../../protocol/access-rules';
import { StoreRequests } from '../../../protocol/schemas';
import { OPERATIONS } from './operations';
import { byCollectionRow, byRequestRow, inGroupCommit } from './permissions';

const rules = checkedAccessRules();
const ops = Object.keys(StoreRequests) as (keyof typeof StoreRequests)[];

describe('the operations of the store socket and the rule table', () => {
  it('give every request of the wire one operation, with its permission from the table', () => {
    // `ops` is copied because sort works in place, and the check of writes below relies on its
    // original order.
    expect(Object.keys(OPERATIONS).sort()).toEqual([...ops].sort());
    // Compared by identity: an operation with a wrapper around `byRequestRow` would not be counted
    // here.
    const byRow = ops.filter((op) => OPERATIONS[op].permission === byRequestRow);
    const byCollection = ops.filter((op) =>
      [byCollectionRow, inGroupCommit].includes(OPERATIONS[op].permission as typeof byCollectionRow),
    );
    // The requests that are not of documents each have a row; those of documents take their collection's.
    expect(byRow.sort()).toEqual(Object.keys(TABLE.requests).sort());
    expect(byCollection.sort()).toEqual(['add', 'delete', 'listenDocument', 'listenQuery', 'update']);
    expect(ops.filter((op) => OPERATIONS[op].write)).toEqual(['add', 'update', 'delete']);
  });

  // It has an identity but no `userId`, which is what makes it anonymous to the rules.
  const anonymous: Actor = { uid: 'u1' };
  const student: Actor = { uid: 'u2', userId: 'lerato', userType: () => 'Student' };

  // The last column is the expected refusal, undefined when granted. `add` is refused here because
  // it has no request row: its permission comes from its collection.
  it.each<[string, Actor, string | undefined]>([
    ['signIn', anonymous, undefined],
    ['unlisten', anonymous, undefined],
    ['login', anonymous, undefined],
    ['logout', anonymous, undefined],
    ['resetPassword', anonymous, undefined],
    ['changePassword', anonymous, 'only a signed-in user changes a password'],
    ['changePassword', student, undefined],
    ['pushListing', anonymous, 'only a signed-in user sends push messages'],
    ['pushListing', student, undefined],
    ['sendPush', anonymous, 'only a signed-in user sends push messages'],
    ['sendPush', student, undefined],
    ['searchProblems', anonymous, undefined],
    ['bindIdentity', student, 'only the operators sign identities in'],
    ['put', student, 'only the operators choose identifiers'],
    ['add', student, 'no client may make this request'],
    ['dropTable', student, 'no client may make this request'],
  ])('%s as %o: %s', async (op, actor, refusal) => {
    let lookups = 0;
    const asking = () => {
      lookups++;
      return Promise.resolve(actor);
    };
    expect(await rules.checkRequest(op, asking)).toBe(refusal);
    // Only a row that needs a signed-in user looks up who asks; a signIn has no identity yet.
    const row = (TABLE.requests as Record<string, { who: string }>)[op];
    // An op without a row, such as `dropTable`, must be refused with no lookup at all.
    expect(lookups).toBe(row?.who === 'signed-in' ? 1 : 0);
  });
});
