/*
 * Runs client writes to `users` against one seeded cloud shared by both tests: two sign-ups racing
 * for a user name, then profile saves by an existing user. The writes are judged by their answers,
 * reduced to an error code or `written`, and by what the store holds afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, CONSENT, seededCloud, strongHash, type Seeded } from '../testing/accounts-fixture';

describe('user names and cell numbers, one user each', () => {
  let seeded: Seeded;
  let hash: string;
  beforeAll(async () => {
    seeded = await seededCloud();
    hash = await strongHash('Newcomer_1');
  }, 60_000);
  afterAll(async () => {
    await seeded?.close();
  });

  const outcome = (answer: { type: string; code?: string }) => (answer.type === 'error' ? answer.code : 'written');

  it('lets one of two sign-ups of the same user name side by side through', async () => {
    const [first, second] = [await seeded.anonymous(), await seeded.anonymous()];
    // The cell numbers differ, so the user name is the one value the two sign-ups contend for.
    const signUp = (cellNumber: string) => account('twin', 'Student', { cellNumber, password: hash, ...CONSENT });
    const answers = await Promise.all([
      first.request({ op: 'add', collection: 'users', data: signUp('0831110001') }),
      second.request({ op: 'add', collection: 'users', data: signUp('0831110002') }),
    ]);
    // Either sign-up may win, so the codes are sorted before comparing.
    expect(answers.map(outcome).sort()).toEqual(['already-taken', 'written']);
    expect(seeded.cloud.store.query('users', [{ field: 'userName', value: 'twin' }])).toHaveLength(1);
  });

  it("takes a profile save that keeps the user's own name and number, and a free new number", async () => {
    const lerato = await seeded.signedIn('lerato');
    const own = seeded.cloud.store.get('users', seeded.ids.lerato)!;
    const save = (data: Record<string, string>) =>
      lerato.request({ op: 'update', collection: 'users', id: seeded.ids.lerato, data });
    // The store already holds both values, but under this user's own id, which does not count as
    // taken.
    expect(outcome(await save({ userName: String(own.userName), cellNumber: String(own.cellNumber) }))).toBe('written');
    expect(outcome(await save({ cellNumber: '0831110009' }))).toBe('written');
    expect(seeded.cloud.store.get('users', seeded.ids.lerato)?.cellNumber).toBe('0831110009');
  });
});
