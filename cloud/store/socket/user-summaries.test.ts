/**
 * A client's new post and notice carry the user summaries the store holds, whatever names the
 * phone sent; the operators' records are kept as sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../protocol';
import { seededCloud, type Seeded } from '../../testing/accounts-fixture';
import type { StoreTestClient } from '../test-support';

/**
 * Set in `beforeAll`, which runs after the test table below has been built. Whatever the table
 * needs from it must therefore be read later, through functions.
 */
let seeded: Seeded;
let lerato: StoreTestClient;

beforeAll(async () => {
  seeded = await seededCloud();
  lerato = await seeded.signedIn('lerato');
}, 60_000);

afterAll(async () => {
  // Guards the case where seeding failed and nothing was assigned.
  await seeded?.close();
});

/**
 * A function rather than a value: the table's rows are built while the tests are collected, when
 * `seeded` is still undefined. The rows wrap their data in functions for the same reason.
 */
const ids = () => seeded.ids;
/**
 * The first name is fixed, so this fits only Thabo's identifier; the rows about Lerato spell out
 * their own summary.
 */
const summaryOf = (userId: string) => ({ userId, firstName: 'Thabo', lastName: 'Test', profilePicturePath: '' });
/**
 * Differs from the stored users in every field that a summary copies except the last name's type,
 * so a single value let through from the phone makes the comparison fail.
 */
const FORGED = { firstName: 'Principal', lastName: 'Office', profilePicturePath: 'https://evil.example/p.jpg' };

describe('user summaries written by the cloud', () => {
  // Each row gives a title, the collection, the document sent, the summary field to look at and
  // the summary expected in it. The first three rows are about the sender's own summary; the
  // notice names another user, so the lookup must follow the identifier in the document and not
  // the session's user.
  it.each<[string, string, () => DocumentData, string, () => DocumentData]>([
    [
      "a problem's author",
      'problems',
      () => ({
        problemUserId: ids().lerato,
        problemUser: { userId: ids().lerato, ...FORGED },
        problemSolved: false,
        solutionCount: 0,
      }),
      'problemUser',
      () => ({ userId: ids().lerato, firstName: 'Lerato', lastName: 'Test', profilePicturePath: '' }),
    ],
    [
      "a solution's author",
      'solutions',
      () => ({
        solutionUserId: ids().lerato,
        solutionUser: { userId: ids().lerato, ...FORGED },
        commentsCount: 0,
        acceptedDate: null,
      }),
      'solutionUser',
      () => ({ userId: ids().lerato, firstName: 'Lerato', lastName: 'Test', profilePicturePath: '' }),
    ],
    [
      "a comment's author",
      'solutioncomments',
      () => ({
        commentUserId: ids().lerato,
        commentUser: { userId: ids().lerato, ...FORGED },
        commentDescription: 'Thanks',
      }),
      'commentUser',
      () => ({ userId: ids().lerato, firstName: 'Lerato', lastName: 'Test', profilePicturePath: '' }),
    ],
    [
      "a notice's addressee",
      'notifications',
      () => ({
        userId: ids().lerato,
        notificationUserId: ids().thabo,
        notificationUser: { userId: ids().thabo, ...FORGED },
      }),
      'notificationUser',
      () => summaryOf(ids().thabo),
    ],
  ])('%s is the stored user, not the names sent', async (_who, collection, data, field, expected) => {
    const { id } = await lerato.value<{ id: string }>({ op: 'add', collection, data: data() });
    // Read straight from the store, so this is what was kept and not what a socket delivers.
    expect(seeded.cloud.store.get(collection, id)?.[field]).toEqual(expected());
  });

  // No user document has this identifier, so `withUserSummaries` finds nothing to copy and leaves
  // the field alone. The notice is still Lerato's by its `userId`.
  it('keeps the summary sent for a user the store holds no document of', async () => {
    const summary = { userId: 'bound-by-operators', ...FORGED };
    const data = { userId: ids().lerato, notificationUserId: summary.userId, notificationUser: summary };
    const { id } = await lerato.value<{ id: string }>({ op: 'add', collection: 'notifications', data });
    expect(seeded.cloud.store.get('notifications', id)?.['notificationUser']).toEqual(summary);
  });

  // Lerato does have a stored user here, so the forged names survive because of who writes, not
  // because the lookup came up empty as in the test before.
  it("keeps the operators' records as sent", async () => {
    const data = { problemUserId: ids().lerato, problemUser: { userId: ids().lerato, ...FORGED } };
    const { id } = await seeded.operator.value<{ id: string }>({ op: 'add', collection: 'problems', data });
    expect(seeded.cloud.store.get('problems', id)?.['problemUser']).toEqual(data.problemUser);
  });
});
