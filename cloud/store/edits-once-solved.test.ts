/**
 * An author's edits against a real cloud, before and after the problem is marked solved: inside
 * the edit window each edit passes while the problem is open, and once it is solved the problem,
 * its solutions and their comments are refused alike, with nothing written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../protocol';
import { seededCloud, type Seeded } from '../testing/accounts-fixture';
import type { StoreTestClient } from './test-support';

let seeded: Seeded;
let author: StoreTestClient;
/**
 * Filled in by `beforeAll`. The `it.each` tables below are built before that hook runs, so their
 * rows name a key of this record and the identifier is looked up inside each test.
 */
const posted: Record<'problem' | 'solution' | 'comment' | 'open', string> = {
  problem: '',
  solution: '',
  comment: '',
  open: '',
};

beforeAll(async () => {
  seeded = await seededCloud();
  // Lerato signs in as the author and also owns each post added below, so a refusal in these tests
  // cannot come from editing someone else's post.
  author = await seeded.signedIn('lerato');
  const userId = seeded.ids.lerato;
  const user = { userId, firstName: 'Lerato', lastName: 'Test', profilePicturePath: '' };
  const now = new Date().toISOString();
  const add = async (collection: string, data: DocumentData) =>
    (await seeded.operator.value<{ id: string }>({ op: 'add', collection, data })).id;
  // The order of the adds matters: the solution stores the problem's identifier and the comment
  // stores the solution's. The solved mark is found by following those links upwards from a
  // comment.
  posted.problem = await add('problems', {
    problemName: 'Solve 2x + 3 = 7',
    problemDescription: 'Find x.',
    problemUserId: userId,
    problemUser: user,
    problemDate: now,
    problemSolved: false,
    solutionCount: 1,
  });
  posted.open = await add('problems', {
    problemName: 'Still open',
    problemDescription: 'Nobody has solved this one.',
    problemUserId: userId,
    problemUser: user,
    problemDate: now,
    problemSolved: false,
    solutionCount: 0,
  });
  posted.solution = await add('solutions', {
    solutionDescription: 'x = 2',
    problemId: posted.problem,
    solutionUserId: userId,
    solutionUser: user,
    solutionDate: now,
    acceptedAnswer: false,
    commentsCount: 1,
  });
  posted.comment = await add('solutioncomments', {
    commentDescription: 'Subtract 3 first',
    solutionId: posted.solution,
    commentUserId: userId,
    commentUser: user,
    commentDate: now,
  });
}, 60_000);

afterAll(async () => {
  await seeded?.close();
});

type Edit = [what: string, collection: string, post: keyof typeof posted, data: DocumentData];

const edits: Edit[] = [
  ['the problem’s name', 'problems', 'problem', { problemName: 'Solve 2x + 3 = 9', edited: true }],
  ['the solution’s text', 'solutions', 'solution', { solutionDescription: 'x = 3', edited: true }],
  ['the comment’s text', 'solutioncomments', 'comment', { commentDescription: 'Then halve', edited: true }],
];

/**
 * Appends the suffix to text fields only, so the boolean `edited` stays a boolean. With ' (late)',
 * `{ solutionDescription: 'x = 3', edited: true }` becomes `{ solutionDescription: 'x = 3 (late)',
 * edited: true }`.
 */
const editOf = (collection: string, post: keyof typeof posted, data: DocumentData, suffix: string) => {
  const text = Object.fromEntries(
    Object.entries(data).map(([field, value]) => [field, typeof value === 'string' ? value + suffix : value]),
  );
  return { op: 'update' as const, collection, id: posted[post], data: text };
};

describe('an author’s edits once the problem is solved', () => {
  // Must run before the tests below, which mark the same problem solved and never reopen it. The
  // edits made here stay stored.
  it.each(edits)('%s passes while the problem is open', async (_what, collection, post, data) => {
    const answer = await author.request(editOf(collection, post, data, ''));
    expect(answer.type).toBe('result');
  });

  it.each(edits)('%s is refused once it is solved, and nothing changes', async (_what, collection, post, data) => {
    // Runs for each row; from the second row on it sets a value that is already true. It comes
    // before the state is read, so the mark itself is not taken for a change made by the refused
    // edit.
    await seeded.operator.value({
      op: 'update',
      collection: 'problems',
      id: posted.problem,
      data: { problemSolved: true },
    });
    const before = seeded.state();
    // The suffix makes the text differ from what the earlier test stored. Without it, an edit
    // wrongly let through would write the same text again, and comparing the states could miss it.
    const answer = await author.request(editOf(collection, post, data, ' (late)'));
    expect(answer).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(seeded.state()).toBe(before);
  });

  // Relies on the tests above having marked the problem solved. The first row would pass if the
  // edit were judged by the problem it moves to, which is still open, instead of the one the
  // solution belongs to now.
  it.each<Edit>([
    [
      'the solution moved to an open problem in the same edit',
      'solutions',
      'solution',
      { solutionDescription: 'x = 5', problemId: 'OPEN', edited: true },
    ],
    [
      'the comment moved to another solution in the same edit',
      'solutioncomments',
      'comment',
      { commentDescription: 'Moved', solutionId: 'OPEN', edited: true },
    ],
    ['the edited mark taken off', 'solutions', 'solution', { edited: false }],
  ])('refuses %s once solved, and nothing changes', async (_what, collection, post, data) => {
    // Puts the open problem's identifier in place of each 'OPEN', which the table could not know
    // when it was built.
    const moved = Object.fromEntries(
      Object.entries(data).map(([field, value]) => [field, value === 'OPEN' ? posted.open : value]),
    );
    const before = seeded.state();
    const answer = await author.request({ op: 'update', collection, id: posted[post], data: moved });
    expect(answer).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(seeded.state()).toBe(before);
  });
});
