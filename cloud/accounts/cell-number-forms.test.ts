/**
 * One cell number in its local and its international form is one number against a real cloud:
 * for the "taken" answer of sign-up, for the uniqueness of a write, for the password reset's
 * lookup and its limit per number. Records stay stored in the form they were written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountTakenResult } from '../../protocol';
import { account, CONSENT, seededCloud, strongHash, type Seeded } from '../testing/accounts-fixture';

/** One user stored with the local form, one with the international. */
const LOCAL = '0821234567';
/**
 * Belongs to another subscriber than LOCAL: in its local form it is 0731234567, so the two seeded
 * accounts don't collide with each other.
 */
const INTERNATIONAL = '+27731234567';

/**
 * Adds both users through the operator's client, one after the other, and answers their ids, by
 * which the reset test reads the stored records.
 */
async function seedNumbers(seeded: Seeded): Promise<Record<'local' | 'international', string>> {
  const put = async (userName: string, cellNumber: string) =>
    (
      await seeded.operator.value<{ id: string }>({
        op: 'add',
        collection: 'users',
        data: account(userName, 'Student', { cellNumber, password: await strongHash('Number_1') }),
      })
    ).id;
  return { local: await put('localform', LOCAL), international: await put('intlform', INTERNATIONAL) };
}

describe('cell numbers compared in one form', () => {
  let seeded: Seeded;
  let hash: string;
  let ids: Record<'local' | 'international', string>;
  beforeAll(async () => {
    // Two resets per number make the third one for a number the first to be refused. The limit per
    // address lies far above the resets sent here, so that a refusal can only come from the
    // number's limit.
    seeded = await seededCloud({ BRINLA_RESETS_PER_NUMBER: '2', BRINLA_RESETS_PER_ADDRESS: '100' });
    hash = await strongHash('Newcomer_1');
    ids = await seedNumbers(seeded);
  }, 60_000);
  afterAll(async () => {
    await seeded?.close();
  });

  // Asks as a new anonymous client each time, as a phone before sign-up would, and keeps only the
  // answer's part about the cell number.
  const taken = async (cellNumber: string) =>
    (await (await seeded.anonymous()).value<AccountTakenResult>({ op: 'accountTaken', cellNumber })).cellNumber;

  it.each<[typed: string, isTaken: boolean]>([
    [LOCAL, true],
    ['+27821234567', true],
    ['+27 82 123 4567', true],
    [INTERNATIONAL, true],
    ['0731234567', true],
    ['073 123 4567', true],
    // The same digits of another country, and another number.
    ['+44821234567', false],
    ['0821234568', false],
  ])('sign-up asks about %s: taken %s', async (typed, isTaken) => {
    expect(await taken(typed)).toBe(isTaken);
  });

  // The last row stores +44821234567, which the table above expects to be free, so this table has
  // to run after it on the shared cloud.
  it.each<[typed: string, outcome: string]>([
    ['+27821234567', 'already-taken'],
    ['0731234567', 'already-taken'],
    ['+27 73 123 4567', 'already-taken'],
    ['+44821234567', 'written'],
  ])('a sign-up with %s is %s', async (cellNumber, outcome) => {
    // The digits as typed make the user name, so +27821234567 signs up as new27821234567 and
    // 0731234567 as new0731234567. No two rows share a name, so the query below finds this row's
    // record or none.
    const userName = `new${cellNumber.replace(/\D/g, '')}`;
    const answer = await (
      await seeded.anonymous()
    ).request({
      op: 'add',
      collection: 'users',
      data: account(userName, 'Student', { cellNumber, password: hash, ...CONSENT }),
    });
    expect(answer.type === 'error' ? answer.code : 'written').toBe(outcome);
    // Looks in the store itself, so that a refused sign-up is shown to have left no record behind.
    expect(seeded.cloud.store.query('users', [{ field: 'userName', value: userName }])).toHaveLength(
      outcome === 'written' ? 1 : 0,
    );
  });

  it('resets by either form, sends to the number as stored, and counts both forms as one number', async () => {
    const outbox = () => seeded.cloud.app.smsOutbox.list();
    const reset = async (cellNumber: string) => (await seeded.anonymous()).request({ op: 'resetPassword', cellNumber });
    expect(await reset('+27821234567')).toMatchObject({ type: 'result' });
    // The newest message comes first in the outbox: the second reset's message is read from the
    // same place below.
    expect((await outbox())[0]).toMatchObject({ cellNumber: LOCAL });
    expect(seeded.cloud.store.get('users', ids.local)?.temporaryPassword).toBeTruthy();
    expect(await reset('0731234567')).toMatchObject({ type: 'result' });
    expect((await outbox())[0]).toMatchObject({ cellNumber: INTERNATIONAL });
    expect(seeded.cloud.store.get('users', ids.international)?.temporaryPassword).toBeTruthy();

    // The limit of two is per number, whichever form a reset names it by.
    expect(await reset(LOCAL)).toMatchObject({ type: 'result' });
    // Taken after the second reset of LOCAL's number and before the third, so that the refused one
    // is shown to send nothing. The reset of INTERNATIONAL in between counts for its own number
    // only.
    const sent = (await outbox()).length;
    expect(await reset('+27 82 123 4567')).toMatchObject({ type: 'error', code: 'rate-limited' });
    expect(await outbox()).toHaveLength(sent);
    // Stored records keep their form.
    expect(seeded.cloud.store.get('users', ids.local)?.cellNumber).toBe(LOCAL);
    expect(seeded.cloud.store.get('users', ids.international)?.cellNumber).toBe(INTERNATIONAL);
  });
});

describe('cell numbers of a deployment with another calling code', () => {
  let seeded: Seeded;
  beforeAll(async () => {
    // Under calling code 44 the stored 0821234567 stands for +44821234567, so +27821234567 is free
    // here. The typed 0731234567 stands for +44731234567 and no longer meets the stored
    // +27731234567, which matches only in its international form.
    seeded = await seededCloud({ BRINLA_COUNTRY_CALLING_CODE: '44' });
    await seedNumbers(seeded);
  }, 60_000);
  afterAll(async () => {
    await seeded?.close();
  });

  it.each<[typed: string, isTaken: boolean]>([
    [LOCAL, true],
    ['+27821234567', false],
    ['+44821234567', true],
    [INTERNATIONAL, true],
    ['0731234567', false],
  ])('sign-up asks about %s: taken %s', async (cellNumber, isTaken) => {
    const answer = await (await seeded.anonymous()).value<AccountTakenResult>({ op: 'accountTaken', cellNumber });
    expect(answer.cellNumber).toBe(isTaken);
  });
});
