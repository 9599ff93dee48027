/**
 * What of a user each kind of identity is given, through every road a user document travels:
 * a list, a select by identifier, a list that follows changes, a change delivered live, and the
 * login answer. A user's contact data (cell number, e-mail) reaches only that user and the
 * operators; a filter that would tell it is refused; "is it taken" is answered, not who has it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, ServerFrame } from '../../protocol';
import {
  account,
  cellNumberOf,
  CONSENT,
  PASSWORDS,
  seededCloud,
  strongHash,
  type Seeded,
} from '../testing/accounts-fixture';

/** The seeded tutor's cell number, and as a phone may show it, with spaces. */
const THABO_CELL = cellNumberOf('thabo');
/**
 * Groups the digits three, three and the rest: 0829990000 would become "082 999 0000".
 */
const THABO_CELL_SPACED = `${THABO_CELL.slice(0, 3)} ${THABO_CELL.slice(3, 6)} ${THABO_CELL.slice(6)}`;
import type { StoreTestClient } from '../store/test-support';

/** What anyone but the user is given of a user document (the seeded ones carry no `userId` field). */
const PUBLIC_FIELDS = [
  'active',
  'firstName',
  'gradeId',
  'lastName',
  'locationId',
  'profilePicturePath',
  'subjectId',
  'userName',
  'userType',
];
/** Lerato's own document, as the operators seeded it, without the password. */
const OWN_FIELDS = [...PUBLIC_FIELDS, 'cellNumber', 'timestamp'].sort();

let seeded: Seeded;
/**
 * Keyed by the same words the test tables use. The tables hold only these names and each test
 * looks its client up when it runs, because the connections do not exist yet when the tables are
 * built.
 */
const clients: Record<string, StoreTestClient> = {};
/**
 * Gives every subscription in this file its own identifier (p0, p1 and so on). The clients are
 * shared between tests, so a repeated one could mix up the frames of two subscriptions.
 */
let sid = 0;

beforeAll(async () => {
  seeded = await seededCloud();
  clients.anonymous = await seeded.anonymous();
  clients['another student'] = await seeded.signedIn('old');
  clients['another tutor'] = await seeded.signedIn('thabo');
  clients['the user'] = await seeded.signedIn('lerato');
  clients.operator = seeded.operator;
}, 60_000);

afterAll(async () => {
  await seeded?.close();
});

/**
 * Sorted, so that lists compare regardless of field order. A missing document gives an empty list,
 * which matches none of the expected ones.
 */
const fieldsOf = (data: DocumentData | undefined) => Object.keys(data ?? {}).sort();

/**
 * Opens a list of students, plain or following changes, and picks Lerato out of its first frame.
 * Both kinds begin with a full snapshot, so one reading serves for both; undefined means she was
 * not in it.
 */
async function listed(client: StoreTestClient, changes: boolean): Promise<DocumentData | undefined> {
  const id = `p${sid++}`;
  await client.value({
    op: 'listenQuery',
    sid: id,
    collection: 'users',
    filters: [{ field: 'userType', value: 'Student' }],
    ...(changes ? { changes: true } : {}),
  });
  const frame = (await client.nextSnapshot(id)) as Extract<ServerFrame, { type: 'snapshot' }>;
  return frame.docs.find((doc) => doc.id === seeded.ids.lerato)?.data;
}

/**
 * The same question by identifier: the answer is a frame with a single document instead of a list.
 */
async function byId(client: StoreTestClient): Promise<DocumentData | undefined> {
  const id = `p${sid++}`;
  await client.value({ op: 'listenDocument', sid: id, collection: 'users', id: seeded.ids.lerato });
  const frame = (await client.nextSnapshot(id)) as Extract<ServerFrame, { type: 'document' }>;
  return frame.data;
}

describe('who is given which fields of a user', () => {
  // Anonymous identities select no users at all; the others see what their row says.
  const rows: [string, string[] | 'refused'][] = [
    ['anonymous', 'refused'],
    ['another student', PUBLIC_FIELDS],
    ['another tutor', PUBLIC_FIELDS],
    ['the user', OWN_FIELDS],
    ['operator', OWN_FIELDS],
  ];

  it.each(rows)('%s, through a list, a list of changes and a select by identifier', async (who, expected) => {
    const client = clients[who];
    if (expected === 'refused') {
      // Uses request, which hands back the error frame, so that the code can be compared.
      const answer = await client.request({
        op: 'listenQuery',
        sid: `p${sid++}`,
        collection: 'users',
        filters: [{ field: 'userType', value: 'Student' }],
      });
      expect(answer).toMatchObject({ type: 'error', code: 'permission-denied' });
      // The identifier is made up, and the answer must still be permission-denied rather than tell
      // whether such a user exists.
      const get = await client.request({ op: 'listenDocument', sid: `p${sid++}`, collection: 'users', id: 'x' });
      expect(get).toMatchObject({ type: 'error', code: 'permission-denied' });
      return;
    }
    // The whole list of names is compared, so a field too many fails just as one too few does:
    // nine for the others, eleven for the user and the operator.
    expect(fieldsOf(await listed(client, false))).toEqual(expected);
    expect(fieldsOf(await listed(client, true))).toEqual(expected);
    expect(fieldsOf(await byId(client))).toEqual(expected);
  });

  it('delivers a live change of the user to the others without the contact data, to the user with it', async () => {
    const watchers = ['another tutor', 'the user'] as const;
    // Promise.all keeps the order of the watchers, so sids[index] below belongs to the watcher at
    // the same index.
    const sids = await Promise.all(
      watchers.map(async (who) => {
        const client = clients[who];
        const list = `p${sid++}`;
        const changes = `p${sid++}`;
        const doc = `p${sid++}`;
        const filters = [{ field: 'userType', value: 'Student' }];
        await client.value({ op: 'listenQuery', sid: list, collection: 'users', filters });
        await client.value({ op: 'listenQuery', sid: changes, collection: 'users', filters, changes: true });
        await client.value({ op: 'listenDocument', sid: doc, collection: 'users', id: seeded.ids.lerato });
        // Takes the opening frame of each subscription out of the way. Without this, the reads
        // after the update would get the state from before it.
        for (const open of [list, changes, doc]) await client.nextSnapshot(open);
        return { list, changes, doc };
      }),
    );
    const lerato = clients['the user'];
    // Lerato changes her own document, with a new number and first name. It also writes a userId,
    // which neither field list contains, so the comparisons of whole field lists have to come
    // before this test.
    expect(
      await lerato.value({
        op: 'update',
        collection: 'users',
        id: seeded.ids.lerato,
        data: { userId: seeded.ids.lerato, cellNumber: '0829990000', firstName: 'Lera' },
      }),
    ).toEqual({ written: true });

    for (const [index, who] of watchers.entries()) {
      const client = clients[who];
      const own = who === 'the user';
      const list = (await client.nextSnapshot(sids[index].list)) as Extract<ServerFrame, { type: 'snapshot' }>;
      const listed = list.docs.find((doc) => doc.id === seeded.ids.lerato)!.data;
      // Picked by type and subscription, because the same client has three subscriptions open and
      // the one update reaches them all.
      const changed = (await client.waitFor(
        (frame) => frame.type === 'changes' && frame.sid === sids[index].changes,
      )) as Extract<ServerFrame, { type: 'changes' }>;
      const doc = (await client.nextSnapshot(sids[index].doc)) as Extract<ServerFrame, { type: 'document' }>;
      for (const data of [listed, changed.changed[0].data, doc.data]) {
        // The new first name proves that the frame carries this update. Only then does a missing
        // number mean that it was withheld, and not that the frame is old.
        expect(data?.firstName).toBe('Lera');
        expect(data?.cellNumber).toBe(own ? '0829990000' : undefined);
      }
    }
  });

  it('answers the login with the own document whole, contact data included, and never the password', async () => {
    const client = await seeded.anonymous();
    const { users } = await client.value<{ users: { id: string; data: DocumentData }[] }>({
      op: 'login',
      userName: 'thabo',
      password: PASSWORDS.thabo,
    });
    // An exact list of twelve names: the nine public ones, cell number, e-mail and timestamp. A
    // password in the answer would be a thirteenth and fail.
    expect(fieldsOf(users[0].data)).toEqual([...PUBLIC_FIELDS, 'cellNumber', 'email', 'timestamp'].sort());
  });
});

describe('what a select may not tell', () => {
  // The last row matters as much as the others: even the user's own number is refused as a filter,
  // although the same user is given it in the own document.
  const filters: [string, string, { field: string; value: string }][] = [
    ['another student', 'cell number', { field: 'cellNumber', value: THABO_CELL }],
    ['another tutor', 'e-mail', { field: 'email', value: 'thabo@school.example' }],
    ['anonymous', 'user name', { field: 'userName', value: 'lerato' }],
    ['anonymous', 'cell number', { field: 'cellNumber', value: '0820000006' }],
    ['the user', 'own cell number', { field: 'cellNumber', value: '0820000006' }],
  ];

  // The second column only fills in the title; the filter itself is the third.
  it.each(filters)('%s filtering users on a %s is refused, and nothing changes', async (who, _what, filter) => {
    const before = seeded.state();
    const answer = await clients[who].request({
      op: 'listenQuery',
      sid: `p${sid++}`,
      collection: 'users',
      filters: [filter],
    });
    expect(answer).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(seeded.state()).toBe(before);
  });
});

describe('is a user name or cell number taken', () => {
  it.each([
    ['a taken user name', { userName: 'thabo' }, { userName: true }],
    ['a free user name', { userName: 'nobody here' }, { userName: false }],
    ['a taken cell number with spaces', { cellNumber: THABO_CELL_SPACED }, { cellNumber: true }],
    ['both, the name free', { userName: 'free', cellNumber: THABO_CELL }, { userName: false, cellNumber: true }],
  ])('answers %s to anyone, with no document', async (_case, asked, expected) => {
    const client = await seeded.anonymous();
    // The answer has a yes or no for what was asked and nothing else, so an identifier or a name
    // of the holder would fail the comparison.
    expect(await client.value({ op: 'accountTaken', ...asked })).toEqual(expected);
  });

  it("does not count the asking user's own name and number as taken", async () => {
    const client = await seeded.signedIn('thabo');
    // Asked anonymously, both values count as taken, as the table above shows. The signed-in
    // identity alone turns them to false.
    expect(await client.value({ op: 'accountTaken', userName: 'thabo', cellNumber: THABO_CELL })).toEqual({
      userName: false,
      cellNumber: false,
    });
  });
});

describe('look-ups of one address', () => {
  it('are refused as rate-limited past the setting, from any socket of that address', async () => {
    // A cloud of its own, so that the low limit and the used-up look-ups do not touch the tests
    // that share the other one.
    const cloud = await seededCloud({ BRINLA_ACCOUNT_LOOKUPS_PER_MINUTE: '2' });
    try {
      const client = await cloud.anonymous();
      for (let i = 0; i < 2; i++)
        expect(await client.value({ op: 'accountTaken', userName: 'x' })).toEqual({ userName: false });
      // With the setting at 2, the first socket has used both look-ups. The third comes from a new
      // socket of the same address and must be refused, so the count cannot be kept per
      // connection.
      const other = await cloud.anonymous();
      expect(await other.request({ op: 'accountTaken', userName: 'x' })).toMatchObject({
        type: 'error',
        code: 'rate-limited',
      });
    } finally {
      // Runs even when an expectation fails, so this second cloud is not left open.
      await cloud.close();
    }
  });
});

describe('consent at sign-up', () => {
  it("stores the cloud's time of consent, whatever time the phone sent, and gives it to the user alone", async () => {
    // The lower bound for the stored time, taken before the account is sent.
    const before = new Date().toISOString();
    const client = await seeded.anonymous();
    const { id } = await client.value<{ id: string }>({
      op: 'add',
      collection: 'users',
      data: account('naledi', 'Student', {
        ...CONSENT,
        consentedAt: '2000-01-01T00:00:00.000Z',
        password: await strongHash('Naledi_1'),
      }),
    });
    // Read from the store, since what a client is shown could lack fields that are kept.
    const stored = seeded.cloud.store.get('users', id)!;
    expect(stored).toMatchObject(CONSENT);
    // ISO times in UTC have one fixed layout, so comparing them as text compares them as times.
    // The phone's value from the year 2000 would sort below the lower bound and fail.
    expect(String(stored.consentedAt) >= before && String(stored.consentedAt) <= new Date().toISOString()).toBe(true);
    const list = `p${sid++}`;
    await clients['another tutor'].value({
      op: 'listenDocument',
      sid: list,
      collection: 'users',
      id,
    });
    const seen = (await clients['another tutor'].nextSnapshot(list)) as Extract<ServerFrame, { type: 'document' }>;
    // Thabo is signed in and may select the new user, yet both the time of consent and the cell
    // number must be absent, not merely empty.
    expect(seen.data).not.toHaveProperty('consentedAt');
    expect(seen.data).not.toHaveProperty('cellNumber');
  });
});
