/**
 * Reports, the moderators' hide and blocks against a real cloud: a table of hostile requests, each
 * refused with its code and nothing changed; then what phones are given live when a post is hidden
 * (by an operator or by enough reports) and when a user blocks another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientFrame, DocumentData, QueryChangesFrame, QuerySnapshotFrame, ServerFrame } from '../../protocol';
import { FILE_UPLOAD_PATH } from '../../protocol';
import { account, seededCloud, strongHash, type Seeded } from '../testing/accounts-fixture';
import type { StoreTestClient } from '../store/test-support';
import { reportIdOf } from './moderation';

/**
 * Takes `rid` off each frame type of the union separately. A plain `Omit` over the union would
 * keep just the fields the frames share, and `op` could no longer tell one request from another.
 */
type Request = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, 'rid'> : never) : never;

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

/**
 * Set once in `beforeAll` and shared by all the tests, so documents added by one test are still
 * stored when the next runs. Selects on these shared clients stay open too, which is why each one
 * takes a `sid` of its own.
 */
let seeded: Seeded;
let lerato: StoreTestClient;
let thabo: StoreTestClient;
let anonymous: StoreTestClient;
/** A student the moderators hid, signed in. */
let hiddenUser: StoreTestClient;
/**
 * Identifiers of the documents that `beforeAll` stores, by a short name. They are missing while
 * the test tables are being built, so the tables read them inside functions.
 */
const docs: Record<string, string> = {};
let pictureUrl: string;

/**
 * Writes as the operator, who may add to collections such as `reports` that refuse a client's own
 * write.
 */
async function add(collection: string, data: DocumentData): Promise<string> {
  return (await seeded.operator.value<{ id: string }>({ op: 'add', collection, data })).id;
}

/**
 * `extra` is spread last, so it replaces the defaults as well as adding to them: the window tests
 * pass their own `gradeId` this way. Without it the post is in `grade10` and carries no hidden
 * mark at all, which is not the same as a mark of false.
 */
function problem(userId: string, name: string, extra: DocumentData = {}): DocumentData {
  return {
    problemName: name,
    problemUserId: userId,
    problemUser: { userId, firstName: 'X', lastName: 'Test', profilePicturePath: '' },
    gradeId: 'grade10',
    subjectId: 'maths',
    solutionCount: 0,
    problemSolved: false,
    tutorId: null,
    ...extra,
  };
}

/**
 * Sends the picture as a data URL inside JSON, under the bearer token of the user who uploads, and
 * gives back the address that a post then stores in its picture field.
 */
async function upload(token: string, name: string): Promise<string> {
  const response = await fetch(new URL(FILE_UPLOAD_PATH, seeded.cloud.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ path: `problems/${name}`, dataUrl: `data:image/jpeg;base64,${JPEG.toString('base64')}` }),
  });
  return ((await response.json()) as { downloadURL: string }).downloadURL;
}

// The order matters: a document is stored before others refer to its id, and the picture is
// uploaded before the hidden post that names it. The clients connect last, when the data they will
// ask about is there.
beforeAll(async () => {
  seeded = await seededCloud();
  const { ids } = seeded;
  docs.problem = await add('problems', problem(ids.lerato, 'Fractions'));
  // A report under an identifier the store makes, for the rows that try to read or clear a report
  // by its id.
  docs.reported = await add('reports', { collection: 'problems', itemId: docs.problem, open: true });
  // Stored under the identifier that `report` would compute for Thabo and this problem. His own
  // report in the table below then finds the place taken and is answered `already-reported`.
  await seeded.operator.value({
    op: 'put',
    collection: 'reports',
    id: reportIdOf(ids.thabo, 'problems', docs.problem),
    data: { collection: 'problems', itemId: docs.problem, reporterUserId: ids.thabo, open: true },
  });
  // This block stays for the whole run: Lerato is the blocker and Thabo the blocked, and the later
  // expectations about who is given what depend on that direction.
  docs.block = await add('blocks', { blockerUserId: ids.lerato, blockedUserId: ids.thabo });
  pictureUrl = await upload(await seeded.tokenOf('thabo'), 'hidden.jpg');
  // The mark is there from the first write, so this one change is what takes the picture's path
  // out of service. The post is Thabo's, which lets the tests compare its author with other
  // viewers.
  docs.hidden = await add(
    'problems',
    problem(ids.thabo, 'Hidden', { problemImage: pictureUrl, hiddenByModerators: true }),
  );
  // The password is hashed at a low memory and iteration cost to keep the setup quick. The mark
  // does not stop the account from signing in, which the login further down relies on.
  docs.hiddenUser = await add(
    'users',
    account('hiddenuser', 'Student', {
      password: await strongHash('Secret_1', { memorySize: 1024, iterations: 1 }),
      hiddenByModerators: true,
    }),
  );
  lerato = await seeded.signedIn('lerato');
  thabo = await seeded.signedIn('thabo');
  anonymous = await seeded.anonymous();
  // Begins as an anonymous connection and becomes the hidden user through an ordinary login on
  // that same connection.
  hiddenUser = await seeded.anonymous();
  await hiddenUser.value({ op: 'login', userName: 'hiddenuser', password: 'Secret_1' });
}, 60_000);

// The optional call matters when `beforeAll` failed before `seeded` was set: the setup's own error
// is then reported without a second one from here.
afterAll(async () => {
  await seeded?.close();
});

/** The code of a refusal, or what was granted or delivered instead. */
async function outcomeOf(client: StoreTestClient, request: Request): Promise<string> {
  // A granted request does not throw. Its result becomes text that cannot equal a refusal code, so
  // a failing row prints what was given away.
  const answer = await client.request(request);
  if (answer.type === 'error') return answer.code;
  // For a select, the answer only says that it was accepted; the documents come in a separate
  // frame, so the first snapshot is awaited and put into the text.
  if ('sid' in request) return `delivered ${JSON.stringify(await client.nextSnapshot(request.sid))}`;
  return `granted: ${JSON.stringify(answer.value)}`;
}

/** The ids a select's first delivery holds. */
async function deliveredIds(client: StoreTestClient, request: Request & { sid: string }): Promise<string[]> {
  // Unlike `outcomeOf`, a refusal throws here, so a refused select cannot pass for one that
  // delivered nothing.
  const answer = await client.request(request);
  if (answer.type === 'error') throw new Error(answer.message);
  const frame = await client.nextSnapshot(request.sid);
  // A select of one document answers with a frame even when the viewer may not have the document;
  // its `data` is then undefined and counts as an empty delivery.
  if (frame.type === 'document') return frame.data === undefined ? [] : [frame.id];
  return (frame as QuerySnapshotFrame).docs.map((doc) => doc.id);
}

/**
 * `run` is a function because the table is built while the tests are collected, before `beforeAll`
 * has filled `docs` and `seeded`.
 */
type Attack = [name: string, run: () => Promise<string>, refusedWith: string];

/**
 * Reads the ids at the time of the call; a plain constant would read `seeded` before it is set.
 */
const ids = () => seeded.ids;

/**
 * The rows marked `as never` send values the frame types forbid, to reach the cloud's own check of
 * a frame. Those expect `malformed`, while well-formed requests that a rule turns down expect
 * `permission-denied`. The picture row goes over plain HTTP and gives its status as the outcome.
 */
const attacks: Attack[] = [
  [
    'reporting the same problem twice',
    () => outcomeOf(thabo, { op: 'report', collection: 'problems', id: docs.problem, reason: 'spam' }),
    'already-reported',
  ],
  [
    'reporting as an anonymous identity',
    () => outcomeOf(anonymous, { op: 'report', collection: 'problems', id: docs.problem, reason: 'spam' }),
    'permission-denied',
  ],
  [
    'reporting a document that does not exist',
    () => outcomeOf(lerato, { op: 'report', collection: 'problems', id: 'no-such-problem', reason: 'other' }),
    'not-found',
  ],
  [
    'reporting a collection that cannot be reported',
    () => outcomeOf(lerato, { op: 'report', collection: 'logins', id: docs.problem, reason: 'other' } as never),
    'malformed',
  ],
  [
    'reporting with a reason of its own',
    () => outcomeOf(lerato, { op: 'report', collection: 'problems', id: docs.problem, reason: 'boring' } as never),
    'malformed',
  ],
  [
    'reporting with a note past its length',
    () =>
      outcomeOf(lerato, {
        op: 'report',
        collection: 'problems',
        id: docs.problem,
        reason: 'other',
        note: 'x'.repeat(501),
      }),
    'malformed',
  ],
  [
    "reading others' reports",
    () => outcomeOf(lerato, { op: 'listenQuery', sid: 'r1', collection: 'reports', filters: [] }),
    'permission-denied',
  ],
  [
    'reading a report by its id',
    () => outcomeOf(lerato, { op: 'listenDocument', sid: 'r2', collection: 'reports', id: docs.reported }),
    'permission-denied',
  ],
  [
    'writing a report as a document',
    () => outcomeOf(lerato, { op: 'add', collection: 'reports', data: { collection: 'problems', itemId: 'x' } }),
    'permission-denied',
  ],
  [
    'clearing the reports of an item',
    () => outcomeOf(lerato, { op: 'update', collection: 'reports', id: docs.reported, data: { open: false } }),
    'permission-denied',
  ],
  [
    'reading the moderation log',
    () => outcomeOf(lerato, { op: 'listenQuery', sid: 'm1', collection: 'moderationlog', filters: [] }),
    'permission-denied',
  ],
  [
    'the blocked user reads who blocked them',
    () =>
      outcomeOf(thabo, {
        op: 'listenQuery',
        sid: 'b1',
        collection: 'blocks',
        filters: [{ field: 'blockedUserId', value: ids().thabo }],
      }),
    'permission-denied',
  ],
  [
    "the blocked user reads the blocker's blocks",
    () =>
      outcomeOf(thabo, {
        op: 'listenQuery',
        sid: 'b2',
        collection: 'blocks',
        filters: [{ field: 'blockerUserId', value: ids().lerato }],
      }),
    'permission-denied',
  ],
  [
    'a block read by its id',
    () => outcomeOf(thabo, { op: 'listenDocument', sid: 'b3', collection: 'blocks', id: docs.block }),
    'permission-denied',
  ],
  [
    'a block removed by the blocked user',
    () => outcomeOf(thabo, { op: 'delete', collection: 'blocks', id: docs.block }),
    'permission-denied',
  ],
  [
    'a block made in the name of another user',
    () =>
      outcomeOf(thabo, {
        op: 'add',
        collection: 'blocks',
        data: { blockerUserId: ids().lerato, blockedUserId: ids().old },
      }),
    'permission-denied',
  ],
  [
    'a post unhidden by a client',
    () =>
      outcomeOf(thabo, { op: 'update', collection: 'problems', id: docs.hidden, data: { hiddenByModerators: false } }),
    'permission-denied',
  ],
  [
    'a hidden post listed by selecting on the mark',
    () =>
      outcomeOf(lerato, {
        op: 'listenQuery',
        sid: 'h1',
        collection: 'problems',
        filters: [{ field: 'hiddenByModerators', value: true }],
      }),
    'permission-denied',
  ],
  ["a hidden post's picture fetched", async () => `HTTP ${(await fetch(pictureUrl)).status}`, 'HTTP 404'],
  [
    'a hidden user unhides themselves',
    () =>
      outcomeOf(hiddenUser, {
        op: 'update',
        collection: 'users',
        id: docs.hiddenUser,
        data: { hiddenByModerators: false },
      }),
    'permission-denied',
  ],
  [
    'a user hides another',
    () => outcomeOf(lerato, { op: 'update', collection: 'users', id: ids().thabo, data: { hiddenByModerators: true } }),
    'permission-denied',
  ],
  [
    'hidden users listed by selecting on the mark',
    () =>
      outcomeOf(lerato, {
        op: 'listenQuery',
        sid: 'h2',
        collection: 'users',
        filters: [{ field: 'hiddenByModerators', value: true }],
      }),
    'permission-denied',
  ],
];

describe('attacks on reports, moderation and blocks', () => {
  // Moves the code ahead of the function, because the two `%s` of the title take the first two
  // values of a row.
  const rows = attacks.map(([name, run, refusedWith]) => [name, refusedWith, run] as const);
  it.each(rows)('%s: refused with %s', async (_name, refusedWith, run) => {
    // Comparing the state before and after catches a request that is refused but has already
    // written something. It also keeps the rows independent, as each starts from the state the one
    // before it found.
    const before = seeded.state();
    expect(await run()).toBe(refusedWith);
    expect(seeded.state()).toBe(before);
  });
});

describe('what a select delivers of hidden and blocked posts', () => {
  // Two steps: the outer call fixes the `sid` while the table is built, the inner one reads the
  // user's id when the test runs. `as const` keeps `op` a literal, so the object still fits one
  // member of the request union.
  const byUser = (sid: string, userId: () => string) => () => ({
    op: 'listenQuery' as const,
    sid,
    collection: 'problems',
    filters: [{ field: 'problemUserId', value: userId() }],
    changes: true,
  });
  const hiddenById = (sid: string) => () => ({
    op: 'listenDocument' as const,
    sid,
    collection: 'problems',
    id: docs.hidden,
  });

  // Lerato has also blocked the author of this post, so her row would hold through the block
  // alone. The anonymous rows show that the hidden mark is enough by itself.
  it.each([
    ["a hidden post, to another user's list", false, () => lerato, byUser('v1', () => ids().thabo)],
    ['a hidden post, to an anonymous list', false, () => anonymous, byUser('v2', () => ids().thabo)],
    ['a hidden post, to its author', true, () => thabo, byUser('v3', () => ids().thabo)],
    ['a hidden post by id, to another user', false, () => anonymous, hiddenById('v4')],
    ['a hidden post by id, to its author', true, () => thabo, hiddenById('v5')],
  ] as const)('%s: given %s', async (_name, given, client, request) => {
    // Looks for the one post and ignores the rest of the delivery, since the same author has other
    // posts in the shared store.
    expect((await deliveredIds(client(), request())).includes(docs.hidden)).toBe(given);
  });

  const students = (sid: string) => () => ({
    op: 'listenQuery' as const,
    sid,
    collection: 'users',
    filters: [{ field: 'userType', value: 'Student' }],
    changes: true,
  });
  const hiddenUserById = (sid: string) => () => ({
    op: 'listenDocument' as const,
    sid,
    collection: 'users',
    id: docs.hiddenUser,
  });

  // The same question for a hidden account: it is kept from students and tutors alike, but the
  // account itself and the operators are still given it.
  it.each([
    ['a hidden user, to another student’s list', false, () => lerato, students('u1')],
    ['a hidden user, to a tutor’s list', false, () => thabo, students('u2')],
    ['a hidden user, to the own list', true, () => hiddenUser, students('u3')],
    ['a hidden user by id, to another user', false, () => lerato, hiddenUserById('u4')],
    ['a hidden user by id, to the user', true, () => hiddenUser, hiddenUserById('u5')],
    ['a hidden user, to the operators', true, () => seeded.operator, students('u6')],
  ] as const)('%s: given %s', async (_name, given, client, request) => {
    expect((await deliveredIds(client(), request())).includes(docs.hiddenUser)).toBe(given);
  });

  it('blocks no user from the people lists: a block keeps posts only', async () => {
    const list = await deliveredIds(lerato, students('u7')());
    // `old` stands for a user with no block and Lerato for the viewer herself; `arrayContaining`
    // leaves room for the other students stored by then.
    expect(list).toEqual(expect.arrayContaining([ids().lerato, ids().old]));
    const tutors = await deliveredIds(lerato, {
      op: 'listenQuery',
      sid: 'u8',
      collection: 'users',
      filters: [{ field: 'userType', value: 'Tutor' }],
    });
    // Lerato blocked Thabo.
    expect(tutors).toContain(ids().thabo);
  });

  // Lerato and an anonymous viewer open the same select on the grade, so the difference between
  // their deliveries comes from the block and not from the filter.
  it("keeps a blocked user's posts, and the blocked user's notifications, from the blocker only", async () => {
    const shown = await add('problems', problem(ids().thabo, 'Shown'));
    // `notificationUserId` is the receiver and `userId` the one who caused it. The note therefore
    // matches Lerato's filter below and is held back because Thabo caused it.
    const note = await add('notifications', {
      notificationDescription: 'Thabo answered',
      notificationUserId: ids().lerato,
      userId: ids().thabo,
    });
    const all = (sid: string) => ({
      op: 'listenQuery' as const,
      sid,
      collection: 'problems',
      filters: [{ field: 'gradeId', value: 'grade10' }],
    });
    expect(await deliveredIds(lerato, all('k1'))).not.toContain(shown);
    expect(await deliveredIds(anonymous, all('k2'))).toContain(shown);
    const notes = {
      op: 'listenQuery' as const,
      sid: 'k3',
      collection: 'notifications',
      filters: [{ field: 'notificationUserId', value: ids().lerato }],
    };
    expect(await deliveredIds(lerato, notes)).not.toContain(note);
  });
});

describe('a window of posts for a viewer who blocked someone', () => {
  /** Posts of one grade of their own, oldest first: `T` by the blocked Thabo, `H` hidden, others by old. */
  async function postsOf(grade: string, names: readonly string[]): Promise<void> {
    // The posts are added one after another because the windows order them by age; adding them in
    // parallel would leave the order to chance.
    for (const name of names) {
      const author = name.startsWith('T') ? ids().thabo : ids().old;
      await add('problems', problem(author, name, { gradeId: grade, hiddenByModerators: name.startsWith('H') }));
    }
  }

  // Gives each opened window a new `sid`, so that waiting for its first snapshot cannot pick up a
  // frame of an earlier window on the same client.
  let windows = 0;
  /** Opens a window of the grade's posts, newest first; its names, `more`, seq and last id. */
  async function openPage(client: StoreTestClient, grade: string, after?: string) {
    const sid = `win${++windows}`;
    // A size of two keeps the cases short: three visible posts already need a second page. `after`
    // is left out altogether for the first page.
    const answer = await client.request({
      op: 'listenQuery',
      sid,
      collection: 'problems',
      filters: [{ field: 'gradeId', value: grade }],
      window: { size: 2, descending: true, ...(after === undefined ? {} : { after }) },
    });
    // Fails at once on a refusal, where waiting for a snapshot that will not come would end in a
    // timeout with no reason given.
    expect(answer.type).toBe('result');
    const frame = (await client.nextSnapshot(sid)) as QuerySnapshotFrame;
    // `seq` is kept so that a live test can check that the next changes frame follows this
    // snapshot directly.
    return { sid, ...pageOf(frame), seq: frame.seq! };
  }

  // `last` is undefined for an empty page, which has no post to continue from.
  function pageOf(frame: QuerySnapshotFrame) {
    return {
      names: frame.docs.map((doc) => doc.data.problemName as string),
      more: frame.more,
      last: frame.docs.at(-1)?.id,
    };
  }

  /** Every page, following `more` with the last id as the cursor, as the app's Next does. */
  async function allPages(client: StoreTestClient, grade: string): Promise<[string[], boolean | undefined][]> {
    const pages: [string[], boolean | undefined][] = [];
    let after: string | undefined;
    for (;;) {
      // With A, T1, T2, B, C the first page is C and B with `more` true. The second continues
      // after B, passes over T2 and T1, and holds A with `more` false.
      const page = await openPage(client, grade, after);
      pages.push([page.names, page.more]);
      await client.value({ op: 'unlisten', sid: page.sid });
      // The limit ends the walk after the sixth page. A cursor that did not move on would then
      // fail the comparison instead of looping for ever.
      if (!page.more || page.last === undefined || pages.length > 5) return pages;
      after = page.last;
    }
  }

  // Each expected entry is one page as its names, newest first, and its `more`. The cases where
  // blocked or hidden posts are all that is left expect `more` to be false, so that Next does not
  // lead to an empty page.
  it.each([
    [
      'no blocked post',
      ['A', 'B', 'C'],
      [
        [['C', 'B'], true],
        [['A'], false],
      ],
    ],
    ['blocked posts at the top', ['A', 'B', 'T1', 'T2'], [[['B', 'A'], false]]],
    [
      'a blocked post inside the window',
      ['A', 'B', 'T1', 'C'],
      [
        [['C', 'B'], true],
        [['A'], false],
      ],
    ],
    ['blocked posts at the end, nothing shown behind them', ['T1', 'T2', 'A', 'B'], [[['B', 'A'], false]]],
    [
      'blocked posts between two pages',
      ['A', 'T1', 'T2', 'B', 'C'],
      [
        [['C', 'B'], true],
        [['A'], false],
      ],
    ],
    [
      'more blocked posts than the window and its spare',
      ['A', 'T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'B'],
      [[['B', 'A'], false]],
    ],
    ['a hidden post', ['A', 'H1', 'B'], [[['B', 'A'], false]]],
    ['only blocked and hidden posts', ['T1', 'H1', 'T2'], [[[], false]]],
  ] as const)('%s: every page is full and more is right', async (_name, names, expected) => {
    // A grade named after the case keeps its posts apart from those of the other cases in the
    // shared store.
    const grade = `grade-${_name}`;
    await postsOf(grade, names);
    expect(await allPages(lerato, grade)).toEqual(expected);
  });

  it('gives the blocked author and the hidden post’s author the posts the blocker is not given', async () => {
    await postsOf('grade-own', ['A', 'T1', 'H1', 'B']);
    // Newest first, the posts are B, H1, T1, A. Thabo is not given H1, which is hidden and by
    // `old`, so T1 moves up into the first page and A is left for the second.
    expect(await allPages(thabo, 'grade-own')).toEqual([
      [['B', 'T1'], true],
      [['A'], false],
    ]);
    const old = await seeded.signedIn('old');
    // `old` wrote H1 and has not blocked Thabo, so all four posts count and fill two pages of two.
    expect(await allPages(old, 'grade-own')).toEqual([
      [['B', 'H1'], true],
      [['T1', 'A'], false],
    ]);
  });

  it('keeps the window full live: a blocked post entering takes no place, a hidden one is replaced', async () => {
    await postsOf('grade-live', ['A', 'B', 'C']);
    const page = await openPage(lerato, 'grade-live');
    // A lies behind the window, which is why `more` is true here and after each of the two changes
    // below.
    expect([page.names, page.more]).toEqual([['C', 'B'], true]);
    await postsOf('grade-live', ['T1']);
    await postsOf('grade-live', ['D']);
    // The blocked post made no round of its own: the next one numbered is the post that followed it.
    const entered = await nextChanges(lerato, page.sid);
    // D enters at the top of C and B, so B falls out and is the one id removed. A frame sent for
    // T1 would have arrived first and taken this number.
    expect(entered).toMatchObject({ seq: page.seq + 1, removed: [expect.any(String)], more: true });
    expect(entered.added.map((doc) => doc.data.problemName)).toEqual(['D']);

    const [shown] = entered.added;
    // Hides D, the post that has just entered, which leaves C alone in a window of two.
    expect(await seeded.cloud.app.moderation.act('hide', 'problems', shown.id, 'operator test')).toBe(true);
    const hidden = await nextChanges(lerato, page.sid);
    // B, pushed out a moment ago, comes back to fill the free place, and A is still behind it.
    // Removal and refill arrive in one frame, so the viewer does not see a short window in
    // between.
    expect({
      added: hidden.added.map((doc) => doc.data.problemName),
      removed: hidden.removed,
      more: hidden.more,
    }).toEqual({ added: ['B'], removed: [shown.id], more: true });
  });

  it('opens the window anew, full, when the viewer blocks an author in it, and again when the block goes', async () => {
    await postsOf('grade-block', ['A', 'B', 'C', 'D']);
    // A connection of its own, so its snapshots do not mix with those of the shared `thabo`
    // client.
    const viewer = await seeded.signedIn('thabo');
    const page = await openPage(viewer, 'grade-block');
    expect([page.names, page.more]).toEqual([['D', 'C'], true]);
    const { id: block } = await viewer.value<{ id: string }>({
      op: 'add',
      collection: 'blocks',
      data: { blockerUserId: ids().thabo, blockedUserId: ids().old },
    });
    // All four posts are by `old`, so the block empties the window and leaves nothing behind it.
    // The news comes as a whole snapshot on the same `sid`, not as a changes frame.
    expect(pageOf((await viewer.nextSnapshot(page.sid)) as QuerySnapshotFrame)).toMatchObject({
      names: [],
      more: false,
    });
    // The deleted block has no state after the change, so the blocker is found from its state
    // before. Removing it also matters to a later test, which expects Thabo to be given a post by
    // `old`.
    await viewer.value({ op: 'delete', collection: 'blocks', id: block });
    expect(pageOf((await viewer.nextSnapshot(page.sid)) as QuerySnapshotFrame)).toMatchObject({
      names: ['D', 'C'],
      more: true,
    });
  });
});

/** The next changes frame of `sid` on the client. */
function nextChanges(client: StoreTestClient, sid: string): Promise<QueryChangesFrame> {
  // One connection carries frames of several selects, so both type and `sid` must match. The cast
  // is needed because the predicate does not narrow the type.
  return client.waitFor(
    (frame: ServerFrame) => frame.type === 'changes' && frame.sid === sid,
  ) as Promise<QueryChangesFrame>;
}

describe('hiding live', () => {
  it("removes a post from another phone's list when an operator hides it, and gives it back on restore", async () => {
    // Lerato blocks Thabo and not the other way round, so Thabo is still given her post and can
    // watch it disappear.
    const post = await add('problems', problem(ids().lerato, 'Live'));
    const viewer = await seeded.signedIn('thabo');
    const sid = 'live1';
    expect(
      await deliveredIds(viewer, {
        op: 'listenQuery',
        sid,
        collection: 'problems',
        filters: [{ field: 'problemUserId', value: ids().lerato }],
        changes: true,
      }),
    ).toContain(post);
    expect(await seeded.cloud.app.moderation.act('hide', 'problems', post, 'operator test')).toBe(true);
    const removal = await nextChanges(viewer, sid);
    expect(removal).toMatchObject({ added: [], changed: [], removed: [post] });
    expect(await seeded.cloud.app.moderation.act('restore', 'problems', post, 'operator test')).toBe(true);
    const back = await nextChanges(viewer, sid);
    expect(back.added.map((doc) => doc.id)).toEqual([post]);
    // The restore takes the very next number, so hiding and restoring each made exactly one frame
    // for this select.
    expect(back.seq).toBe(removal.seq + 1);
    const log = (await seeded.cloud.app.moderation.logEntries()).filter((entry) => entry.itemId === post);
    // Both actions can fall within the same millisecond, where the log's order by time does not
    // separate them; sorting the pairs makes the comparison independent of that.
    expect(log.map((entry) => [entry.action, entry.operator]).sort()).toEqual([
      ['hide', 'operator test'],
      ['restore', 'operator test'],
    ]);
  });

  it("removes a user from other phones' lists when an operator hides them, keeps them on their own, and restores them", async () => {
    const viewer = await seeded.signedIn('thabo');
    const request = (sid: string) => ({
      op: 'listenQuery' as const,
      sid,
      collection: 'users',
      filters: [{ field: 'userType', value: 'Student' }],
      changes: true,
    });
    expect(await deliveredIds(viewer, request('pl1'))).toContain(ids().old);
    // The user's own connection holds the same select as the viewer's, so one hide can be compared
    // from both sides.
    const own = await seeded.signedIn('old');
    expect(await deliveredIds(own, request('pl2'))).toContain(ids().old);
    // Reported from a row, the user is in the console's queue.
    await lerato.value({ op: 'report', collection: 'users', id: ids().old, reason: 'bullying' });
    const [queued] = (await seeded.cloud.app.moderation.queue()).filter((item) => item.itemId === ids().old);
    // For a reported user the author is the user. The report stays at one open entry and hides
    // nothing, because `report` returns before it counts when the collection is `users`.
    expect(queued).toMatchObject({ collection: 'users', open: 1, authorUserId: ids().old });

    expect(await seeded.cloud.app.moderation.act('hide', 'users', ids().old, 'operator test')).toBe(true);
    expect(await nextChanges(viewer, 'pl1')).toMatchObject({ added: [], changed: [], removed: [ids().old] });
    // The entry stays in the user's own list, so the hide arrives there as a change that carries
    // the mark and not as a removal.
    const ownChange = await nextChanges(own, 'pl2');
    expect(ownChange.changed).toEqual([
      expect.objectContaining({ id: ids().old, data: expect.objectContaining({ hiddenByModerators: true }) }),
    ]);
    expect(await seeded.cloud.app.moderation.act('restore', 'users', ids().old, 'operator test')).toBe(true);
    expect((await nextChanges(viewer, 'pl1')).added.map((doc) => doc.id)).toEqual([ids().old]);
    // `act` turns down deleting a user before it closes reports or writes to the log, which is why
    // the log below holds two entries and not three.
    expect(await seeded.cloud.app.moderation.act('delete', 'users', ids().old, 'operator test')).toBe(false);
    // Restoring writes false over the mark and does not take the field away.
    expect(seeded.cloud.store.get('users', ids().old)).toMatchObject({ userName: 'old', hiddenByModerators: false });
    const log = (await seeded.cloud.app.moderation.logEntries()).filter((entry) => entry.itemId === ids().old);
    expect(log.map((entry) => [entry.action, entry.collection]).sort()).toEqual([
      ['hide', 'users'],
      ['restore', 'users'],
    ]);
  });

  it('hides a post on its own at the third report from distinct users, pending review', async () => {
    const { operator } = seeded;
    const reporters: StoreTestClient[] = [];
    // Three new accounts, because a second report by the same user is refused and would not add to
    // the count.
    for (const name of ['rA', 'rB', 'rC']) {
      await operator.value({
        op: 'add',
        collection: 'users',
        data: account(name, 'Student', { password: await strongHash('Secret_1', { memorySize: 1024, iterations: 1 }) }),
      });
    }
    const post = await add('problems', problem(ids().thabo, 'Reported'));
    // An anonymous viewer has blocked nobody, so the removal awaited below can come only from the
    // hide.
    const viewer = await seeded.anonymous();
    const sid = 'auto1';
    expect(
      await deliveredIds(viewer, {
        op: 'listenQuery',
        sid,
        collection: 'problems',
        filters: [{ field: 'problemUserId', value: ids().thabo }],
        changes: true,
      }),
    ).toContain(post);
    for (const name of ['rA', 'rB']) {
      const reporter = await seeded.anonymous();
      await reporter.value({ op: 'login', userName: name, password: 'Secret_1' });
      reporters.push(reporter);
      await reporter.value({ op: 'report', collection: 'problems', id: post, reason: 'spam' });
    }
    // After two reports the mark has not been written at all: `problem` leaves it out, and
    // `report` writes it only once the threshold is reached.
    expect((await seeded.cloud.app.store.get('problems', post))?.hiddenByModerators).toBeUndefined();
    const third = await seeded.anonymous();
    await third.value({ op: 'login', userName: 'rC', password: 'Secret_1' });
    // This report is stored before the open ones are counted, so it counts itself: three open
    // reports reach the threshold, and the hide and its log entry follow within the same request.
    await third.value({ op: 'report', collection: 'problems', id: post, reason: 'bullying', note: 'mean' });
    expect(await nextChanges(viewer, sid)).toMatchObject({ removed: [post] });
    const [queued] = (await seeded.cloud.app.moderation.queue()).filter((item) => item.itemId === post);
    // All three are still open, because hiding on its own does not close reports as an operator's
    // `hide` does; the item therefore waits in the queue as not yet reviewed.
    expect(queued).toMatchObject({ collection: 'problems', open: 3, authorUserId: ids().thabo });
    expect(queued.reports.map((report) => report.reason)).toEqual(expect.arrayContaining(['spam', 'bullying']));
    const log = (await seeded.cloud.app.moderation.logEntries()).filter((entry) => entry.itemId === post);
    // Exactly one entry: the two earlier reports logged nothing, and the cloud signs the action in
    // place of an operator.
    expect(log).toEqual([expect.objectContaining({ action: 'hide', operator: 'automatic' })]);
  });

  it("renews the blocker's lists live when a block is made and taken back", async () => {
    const post = await add('problems', problem(ids().old, 'By old'));
    const blocker = await seeded.signedIn('thabo');
    const sid = 'blk1';
    expect(
      await deliveredIds(blocker, {
        op: 'listenQuery',
        sid,
        collection: 'problems',
        filters: [{ field: 'gradeId', value: 'grade10' }],
        changes: true,
      }),
    ).toContain(post);
    const { id: block } = await blocker.value<{ id: string }>({
      op: 'add',
      collection: 'blocks',
      data: { blockerUserId: ids().thabo, blockedUserId: ids().old },
    });
    // The select asked for changes, yet a block is answered with a complete new snapshot, since it
    // can affect many posts of the list at once.
    const without = (await blocker.nextSnapshot(sid)) as QuerySnapshotFrame;
    expect(without.docs.map((doc) => doc.id)).not.toContain(post);
    await blocker.value({ op: 'delete', collection: 'blocks', id: block });
    // Awaited after the delete, so this is the list as read without the block, and the post is
    // back though nothing was written to it.
    const again = (await blocker.nextSnapshot(sid)) as QuerySnapshotFrame;
    expect(again.docs.map((doc) => doc.id)).toContain(post);
  });
});
