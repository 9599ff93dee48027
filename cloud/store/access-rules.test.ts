/**
 * What the access rules let through: per rule row, the reads and writes that the screens really
 * make, with the records the app builds, each granted for the user that makes it on its road.
 * The rows run in order, as the roads do: a problem is posted, answered, accepted, taken off the
 * solved list and deleted. A rule that refused any of them would refuse a screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientFrame, DocumentData } from '../../protocol';
import { toProblemItem, type ProblemRecord } from '../../src/providers/problem/problem.records';
import { toSolutionItem, type SolutionRecord } from '../../src/providers/solution/solution.records';
import { account, CONSENT, seededCloud, strongHash, type Seeded } from '../testing/accounts-fixture';
import type { StoreTestClient } from './test-support';
import { AccessRules, loadRuleTable } from '../../protocol/access-rules';

/**
 * Spreads the Omit over the union one frame at a time: inferring F and testing it again makes the
 * conditional distribute. A plain Omit on the union would keep just the keys that the frames
 * share, and fields such as filters or increments would be lost from the type.
 */
type Request = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, 'rid'> : never) : never;
type Client = 'anonymous' | 'lerato' | 'thabo' | 'old';

/**
 * Set in beforeAll, so it is still undefined while the table of roads below is being built.
 */
let seeded: Seeded;
/**
 * Cast from an empty object because the connections exist only once beforeAll has run. A road gets
 * its client when its test runs, by looking up its who here.
 */
const clients = {} as Record<Client, StoreTestClient>;
/**
 * Identifiers of the documents that earlier roads stored, under short names such as problem or
 * solution. Later roads read them while running, so a road run by itself finds undefined here and
 * addresses no document.
 */
const made: Record<string, string> = {};
/**
 * Numbers the selects across the whole file, so that no two of them share a subscription name.
 */
let sid = 0;

// Logs each user in once and keeps the connections for the whole run. The cloud must be seeded
// first, since the clients come from it. The longer timeout leaves room for starting the cloud and
// for the logins.
beforeAll(async () => {
  seeded = await seededCloud();
  clients.anonymous = await seeded.anonymous();
  clients.lerato = await seeded.signedIn('lerato');
  clients.thabo = await seeded.signedIn('thabo');
  // Another student, whose older plain password the login has just rewritten as a hash.
  clients.old = await seeded.signedIn('old');
}, 60_000);

// The optional call covers a beforeAll that failed before seeded was set; without it, a second
// error would appear beside the real one.
afterAll(async () => {
  await seeded?.close();
});

/**
 * A function rather than a constant: the roads are listed at load time, before the seeded users
 * have identifiers. Call it only inside a road's run function.
 */
const ids = () => seeded.ids;
const now = () => new Date().toISOString();
/**
 * Built from the seeded name alone, so 'lerato' gives Lerato Test. It does not read the stored
 * user: after the profile road has saved Lindiwe Mokoena, this still answers Lerato Test.
 */
const summary = (who: 'lerato' | 'thabo' | 'old') => ({
  userId: ids()[who],
  firstName: who[0].toUpperCase() + who.slice(1),
  lastName: 'Test',
  profilePicturePath: '',
});
/**
 * Reads the store directly in the process, past the client and the access rules, so the result
 * also holds fields such as the password. The assertion hides a missing document from the
 * compiler: a wrong identifier shows up only once a field of the result is read.
 */
const stored = (collection: string, id: string) => seeded.cloud.store.get(collection, id)!;

/** A select as the screens make it; answers the first delivery. */
type Select =
  Omit<Extract<Request, { op: 'listenQuery' }>, 'sid'> | Omit<Extract<Request, { op: 'listenDocument' }>, 'sid'>;

/**
 * Subscribes under a fresh name and waits for that name's first snapshot. The subscription is not
 * ended here, so later writes may deliver to it again; with a reused name, such a delivery could
 * be taken for the answer to a newer select.
 */
async function select(client: StoreTestClient, request: Select) {
  const name = `s${sid++}`;
  const answer = await client.request({ ...request, sid: name } as Request);
  // A refusal comes as an answer of type error, not as a rejection. Throwing it makes the road
  // fail at once with the code and message, instead of waiting for a snapshot that a refused
  // select would not send.
  if (answer.type === 'error') throw new Error(`${answer.code}: ${answer.message}`);
  return client.nextSnapshot(name);
}

/**
 * The first element must be the collection's name in the rule table, because the coverage test at
 * the end collects it. The second is just the test's title, and who picks the connection that is
 * handed to run.
 */
type Road = [rule: string, road: string, who: Client, run: (client: StoreTestClient) => Promise<unknown>];

/**
 * it.each needs the rows at load time, so whatever depends on the seeded cloud or on an earlier
 * road belongs inside the run function. Moving a row can break later ones: the comment roads need
 * made.solution, which in turn needs made.problem.
 */
const roads: Road[] = [
  // users
  [
    'users',
    'sign-up asks whether the user name is taken',
    'anonymous',
    (c) => c.value({ op: 'accountTaken', userName: 'naledi' }),
  ],
  [
    'users',
    'sign-up asks whether the cell number is taken (and so does the reset)',
    'anonymous',
    (c) => c.value({ op: 'accountTaken', cellNumber: '0821234567' }),
  ],
  [
    'users',
    'a student signs up, active, with the phone-made hash',
    'anonymous',
    async (c) =>
      c.value({
        op: 'add',
        collection: 'users',
        data: account('naledi', 'Student', { ...CONSENT, password: await strongHash('Naledi_1') }),
      }),
  ],
  [
    'users',
    'a tutor signs up, inactive, with an e-mail address',
    'anonymous',
    async (c) =>
      c.value({
        op: 'add',
        collection: 'users',
        data: account('sipho', 'Tutor', { ...CONSENT, password: await strongHash('Sipho_1') }),
      }),
  ],
  [
    'users',
    'the tutor list selects by type',
    'lerato',
    (c) => select(c, { op: 'listenQuery', collection: 'users', filters: [{ field: 'userType', value: 'Tutor' }] }),
  ],
  [
    'users',
    'the profile opened from a list follows the user',
    'lerato',
    (c) => select(c, { op: 'listenDocument', collection: 'users', id: ids().thabo }),
  ],
  [
    'users',
    'the profile save writes every field it edits into the own document, the stored password left',
    'lerato',
    (c) =>
      c.value({
        op: 'update',
        collection: 'users',
        id: ids().lerato,
        data: {
          firstName: 'Lindiwe',
          lastName: 'Mokoena',
          cellNumber: '0827654321',
          userName: 'lindiwe',
          subjectId: 'science',
          gradeId: 'grade11',
          locationId: 'polokwane',
          profilePicturePath: 'http://127.0.0.1/files/profilepictures/propic_Lindiwe.jpg?token=t',
          userId: ids().lerato,
        },
      }),
  ],
  [
    'users',
    'the profile save of one changed field, with the fields it left as stored',
    'old',
    (c) => {
      // Takes the password out of the copy, so that the save does not send it. The remaining
      // fields go back with their stored values, which leaves lastName as the one visible field
      // with a new value: the rule has to accept unchanged fields beside a changed one.
      const { password: _password, ...visible } = stored('users', ids().old);
      return c.value({
        op: 'update',
        collection: 'users',
        id: ids().old,
        data: { ...visible, lastName: 'Nkosi', userId: ids().old },
      });
    },
  ],
  // logins
  [
    'logins',
    'the login screen writes the audit record',
    'lerato',
    (c) =>
      c.value({
        op: 'add',
        collection: 'logins',
        data: { userId: ids().lerato, loginDate: now(), active: true, timestamp: now() },
      }),
  ],
  // problems
  [
    'problems',
    'problem creation adds the problem',
    'lerato',
    async (c) => {
      // Typed as the app's own record, so that a field added to or renamed in ProblemRecord stops
      // this from compiling until the road follows. The problem starts unsolved with a
      // solutionCount of 0, which the later roads raise and lower.
      const record: ProblemRecord = {
        problemName: 'Fractions',
        problemDescription: 'Add 1/3 and 1/4.',
        problemUserId: ids().lerato,
        problemUser: summary('lerato'),
        problemDate: now(),
        problemImage: null,
        gradeId: 'grade10',
        subjectId: 'maths',
        likes: 0,
        comments: 0,
        solutionCount: 0,
        tutorId: null,
        problemSolved: false,
        active: true,
        timestamp: now(),
      };
      // Kept for the roads that look up, answer, solve and finally delete this problem.
      made.problem = (
        await c.value<{ id: string }>({
          op: 'add',
          collection: 'problems',
          data: { ...record } as unknown as DocumentData,
        })
      ).id;
    },
  ],
  ...(
    [
      ['the home list', [{ field: 'gradeId', value: 'grade10' }]],
      ['the search by subject', [{ field: 'subjectId', value: 'maths' }]],
      [
        'the search by both',
        [
          { field: 'subjectId', value: 'maths' },
          { field: 'gradeId', value: 'grade10' },
        ],
      ],
      ['the own problems', [{ field: 'problemUserId', value: 'someone' }]],
      ['the solved list', [{ field: 'problemSolved', value: true }]],
      ['the problems of a tutor', [{ field: 'tutorId', value: 'someone' }]],
    ] as const
  ).map(([road, filters]): Road => [
    'problems',
    `${road} selects problems`,
    'lerato',
    (c) => select(c, { op: 'listenQuery', collection: 'problems', filters: [...filters] }),
  ]),
  [
    'problems',
    'an opened push message looks the problem up, signed in or not',
    'anonymous',
    (c) => select(c, { op: 'listenDocument', collection: 'problems', id: made.problem }),
  ],
  // solutions
  [
    'solutions',
    'solution creation adds the solution',
    'old',
    async (c) => {
      // The author is old, not the problem's owner lerato. That matters for the next road, where
      // the same user raises the count on a problem that belongs to someone else.
      const record: SolutionRecord = {
        solutionDescription: 'Use 12ths.',
        problemId: made.problem,
        solutionDate: now(),
        solutionUserId: ids().old,
        solutionUser: summary('old'),
        acceptedDate: null,
        solutionImage: null,
        likes: 0,
        commentsCount: 0,
        active: true,
        timestamp: now(),
      };
      // The comment, accept and delete roads below all work on this one solution.
      made.solution = (
        await c.value<{ id: string }>({
          op: 'add',
          collection: 'solutions',
          data: { ...record } as unknown as DocumentData,
        })
      ).id;
    },
  ],
  [
    'problems',
    "solution creation raises the problem's count, by another student than the owner",
    'old',
    (c) =>
      c.value({
        op: 'update',
        collection: 'problems',
        id: made.problem,
        data: { problemId: made.problem },
        increments: { solutionCount: 1 },
      }),
  ],
  [
    'solutions',
    'the problem detail selects its solutions',
    'lerato',
    (c) =>
      select(c, { op: 'listenQuery', collection: 'solutions', filters: [{ field: 'problemId', value: made.problem }] }),
  ],
  [
    'solutions',
    'an opened push message looks the solution up',
    'anonymous',
    (c) => select(c, { op: 'listenDocument', collection: 'solutions', id: made.solution }),
  ],
  // solutioncomments
  [
    'solutioncomments',
    'comment creation adds the comment',
    'lerato',
    async (c) => {
      // The author is lerato, while the solution belongs to old, so the count raised in the next
      // road is again on another user's document. The identifier goes into the notice further
      // down.
      made.comment = (
        await c.value<{ id: string }>({
          op: 'add',
          collection: 'solutioncomments',
          data: {
            commentDescription: 'Thanks!',
            commentUserId: ids().lerato,
            commentUser: summary('lerato'),
            commentDate: now(),
            solutionId: made.solution,
            active: true,
            timestamp: now(),
          },
        })
      ).id;
    },
  ],
  [
    'solutions',
    "comment creation raises the solution's count, by another user than the author",
    'lerato',
    (c) =>
      c.value({
        op: 'update',
        collection: 'solutions',
        id: made.solution,
        data: { solutionId: made.solution },
        increments: { commentsCount: 1 },
      }),
  ],
  [
    'solutioncomments',
    'the solution detail selects its comments',
    'thabo',
    (c) =>
      select(c, {
        op: 'listenQuery',
        collection: 'solutioncomments',
        filters: [{ field: 'solutionId', value: made.solution }],
      }),
  ],
  // notifications
  [
    'notifications',
    'comment creation notifies the author of the solution',
    'lerato',
    async (c) => {
      // The two user fields point in opposite directions: notificationUserId is the receiver, old,
      // and userId is the sender, lerato. The list road that follows filters on the receiver, so
      // swapping them would leave this notice out of its result.
      made.notice = (
        await c.value<{ id: string }>({
          op: 'add',
          collection: 'notifications',
          data: {
            notificationDescription: 'Lerato Test has added a new comment for [Use 12ths.]',
            notificationDate: now(),
            commentId: made.comment,
            notificationUser: summary('old'),
            notificationUserId: ids().old,
            userId: ids().lerato,
            active: true,
            timestamp: now(),
          },
        })
      ).id;
    },
  ],
  [
    'notifications',
    'the notification list selects the own notices',
    'old',
    (c) =>
      select(c, {
        op: 'listenQuery',
        collection: 'notifications',
        filters: [{ field: 'notificationUserId', value: ids().old }],
      }),
  ],
  [
    'notifications',
    'opening a notice marks it read',
    'old',
    (c) =>
      c.value({
        op: 'update',
        collection: 'notifications',
        id: made.notice,
        data: { notificationId: made.notice, read: true },
      }),
  ],
  // blocks
  [
    'blocks',
    'a user blocks another from a post or a row',
    'lerato',
    async (c) => {
      // The unblock road deletes by this identifier, so it has to come after this one.
      made.block = (
        await c.value<{ id: string }>({
          op: 'add',
          collection: 'blocks',
          data: { blockerUserId: ids().lerato, blockedUserId: ids().old, timestamp: now() },
        })
      ).id;
    },
  ],
  [
    'blocks',
    'Settings lists the own blocked users',
    'lerato',
    (c) =>
      select(c, {
        op: 'listenQuery',
        collection: 'blocks',
        filters: [{ field: 'blockerUserId', value: ids().lerato }],
      }),
  ],
  ['blocks', 'the blocker unblocks', 'lerato', (c) => c.value({ op: 'delete', collection: 'blocks', id: made.block })],
  // accepting, and taking the mark off
  [
    'solutions',
    'a tutor accepts: the whole solution item is written back',
    'thabo',
    async (c) => {
      // Passes the stored document through the app's own mapping, so the write carries the fields
      // the app would send. It is read while the road runs, when the comment road has already
      // raised commentsCount from 0 to 1.
      const item = toSolutionItem({ id: made.solution, data: stored('solutions', made.solution) as never });
      // The acceptance is three fields laid over an otherwise unchanged item, so the rule must let
      // a tutor send another user's solution with its other fields as they are. The image falls
      // back to null, the value it was added with, when the item carries none.
      const accepted = {
        ...item,
        acceptedAnswer: true,
        acceptedDate: now(),
        acceptedBy: { userId: ids().thabo, firstName: 'Thabo', lastName: 'Test' },
        solutionImage: item.solutionImage ?? null,
      };
      return c.value({
        op: 'update',
        collection: 'solutions',
        id: made.solution,
        data: accepted as unknown as DocumentData,
      });
    },
  ],
  [
    'problems',
    'a tutor accepts: the whole problem item is written back, solved',
    'thabo',
    async (c) => {
      // Read after the solution road, so the stored solutionCount is 1 by now: 0 at creation plus
      // one increment.
      const item = toProblemItem({ id: made.problem, data: stored('problems', made.problem) as never });
      // Here solutionCount is a plain value, not an increment. It equals the stored 1, so the
      // write leaves the count as it is; if another solution were added in an earlier road, this
      // number would have to follow.
      const solved = { ...item, problemSolved: true, solutionCount: 1, timestamp: now() };
      return c.value({
        op: 'update',
        collection: 'problems',
        id: made.problem,
        data: solved as unknown as DocumentData,
      });
    },
  ],
  [
    'solutions',
    "a tutor takes the solved mark off: the solution's accepted mark goes",
    'thabo',
    async (c) => {
      // Starts from the stored document rather than from the mapped item, so the acceptance
      // written above is in it and is overwritten below.
      const data = stored('solutions', made.solution);
      // An update merges, so a field left out would keep its old value: the accepted mark goes
      // only because false and null are written explicitly. The delete road below depends on it,
      // since the delete guard on solutions looks at acceptedAnswer being true.
      const unaccepted = {
        ...data,
        solutionId: made.solution,
        acceptedAnswer: false,
        acceptedDate: null,
        acceptedBy: null,
        solutionImage: data.solutionImage ?? null,
      };
      return c.value({ op: 'update', collection: 'solutions', id: made.solution, data: unaccepted });
    },
  ],
  [
    'problems',
    "the owner (or a tutor) takes the solved mark off: the problem's mark goes",
    'lerato',
    async (c) => {
      // Read at run time, so the record still says solved, with a solutionCount of 1.
      const data = stored('problems', made.problem);
      // Only the mark and the time change; the count goes back as stored. The solution still
      // exists at this point, and its delete lowers the count from 1 to 0 in a road of its own.
      const unsolved = { ...data, problemId: made.problem, problemSolved: false, timestamp: now() };
      return c.value({ op: 'update', collection: 'problems', id: made.problem, data: unsolved });
    },
  ],
  [
    'solutions',
    'a tutor deletes a solution that is not accepted',
    'thabo',
    (c) => c.value({ op: 'delete', collection: 'solutions', id: made.solution }),
  ],
  [
    'problems',
    "the solution's delete lowers the problem's count",
    'thabo',
    (c) =>
      c.value({
        op: 'update',
        collection: 'problems',
        id: made.problem,
        data: { problemId: made.problem },
        increments: { solutionCount: -1 },
      }),
  ],
  [
    'problems',
    'the owner deletes the own problem',
    'lerato',
    (c) => c.value({ op: 'delete', collection: 'problems', id: made.problem }),
  ],
  // reference data
  ...(['subjects', 'grades', 'provinces', 'locations'] as const).map((collection): Road => [
    collection,
    `the choice lists load every ${collection}, signed in or not`,
    'anonymous',
    (c) => select(c, { op: 'listenQuery', collection, filters: [] }),
  ]),
  ...(['subjects', 'grades'] as const).map((collection): Road => [
    collection,
    `the people lists look one of ${collection} up`,
    'lerato',
    (c) =>
      select(c, {
        op: 'listenDocument',
        collection,
        id: seeded.cloud.store.query(collection, [])[0].id,
      }),
  ]),
];

// One cloud serves all these tests and nothing is reset between them, because each road builds on
// what the earlier ones stored. They must run one after another, in the order of the table.
describe('access rules: the roads of the screens', () => {
  // The three placeholders take the rule, the road and the client; the run function is left out of
  // the title.
  it.each(roads)('%s: %s (%s) is granted', async (_rule, _road, who, run) => {
    // Replaces whatever the road answers with one word, so only being let through counts. A select
    // that finds nothing passes as well, as the ones filtering on 'someone' may; a refusal rejects
    // and shows its own error.
    await expect(run(clients[who]).then(() => 'granted')).resolves.toBe('granted');
  });

  // Guards against a rule that nobody exercises: a collection opened to clients without a road
  // above fails here.
  it('has a row for every collection of the app and a road for every row that clients may use', () => {
    const table = loadRuleTable();
    // Both sides are sorted, so the order of rows in the table does not matter. A collection added
    // to or removed from the table must be changed in this list too, and in the count at the end.
    expect(Object.keys(table).sort()).toEqual(
      [
        'users',
        'logins',
        'roles',
        'userroles',
        'usersubjects',
        'problems',
        'solvedproblems',
        'solutions',
        'problemcomments',
        'solutioncomments',
        'subjects',
        'grades',
        'provinces',
        'countries',
        'locations',
        'notifications',
        'problemimages',
        'solutionimages',
        'blocks',
        'reports',
        'moderationlog',
      ].sort(),
    );
    const withRoads = new Set(roads.map(([rule]) => rule));
    // A row counts as usable when it allows a query, a get or an add, or has at least one update
    // rule; an empty update list does not count. A row that allowed nothing but delete would not
    // be asked for a road.
    const usable = Object.entries(table)
      .filter(([, rules]) => rules.query || rules.get || rules.add || (rules.update ?? []).length > 0)
      .map(([name]) => name);
    // Comparing the leftover names with an empty list, rather than their number with 0, makes a
    // failure say which collections lack a road.
    expect(usable.filter((name) => !withRoads.has(name))).toEqual([]);
    // Builds the rules from the same table and checks that none of the 21 collections listed above
    // is lost on the way.
    expect(new AccessRules(table).collections()).toHaveLength(21);
  });
});
