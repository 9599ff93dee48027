/**
 * Adds under an identifier the phone made, as a phone sends them again after a lost answer:
 * the same author's same add answers its own document again and writes nothing; a taken
 * identifier with anything else is refused and changes nothing. The access rules judge such an
 * add exactly as any other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateId, type ClientFrame, type DocumentData } from '../../protocol';
import { seededCloud, type Seeded } from '../testing/accounts-fixture';
import type { StoreTestClient } from './test-support';

type AddFrame = Omit<Extract<ClientFrame, { op: 'add' }>, 'rid'>;

/**
 * One cloud for the whole file: problems stored by one test are still there in the next, so the
 * tests compare states or filter by identifier instead of counting documents.
 */
let seeded: Seeded;
let lerato: StoreTestClient;
let thabo: StoreTestClient;
let anonymous: StoreTestClient;

beforeAll(async () => {
  seeded = await seededCloud();
  lerato = await seeded.signedIn('lerato');
  thabo = await seeded.signedIn('thabo');
  anonymous = await seeded.anonymous();
}, 60_000);

afterAll(() => seeded?.close());

/** A problem of the seeded user, carrying the summary the cloud itself writes for that user. */
function problemOf(userId: string, problemName = 'Fractions'): DocumentData {
  // Read from the store at each call, so the summary matches the user as stored now. A user that
  // is not found, or a field that is not set, gives null.
  const user = seeded.cloud.store.get('users', userId);
  return {
    problemName,
    problemUserId: userId,
    problemUser: {
      userId,
      firstName: user?.firstName ?? null,
      lastName: user?.lastName ?? null,
      profilePicturePath: user?.profilePicturePath ?? null,
    },
    problemSolved: false,
    solutionCount: 0,
  };
}

/**
 * Turns both outcomes into one string: the error code for a refusal, the value as JSON for an
 * accepted add. An add that is wrongly let through then shows up as its identifier where a code
 * was expected.
 */
async function answerOf(client: StoreTestClient, request: AddFrame): Promise<string> {
  const answer = await client.request(request);
  return answer.type === 'error' ? answer.code : JSON.stringify(answer.value);
}

describe('adds under an identifier the phone chose', () => {
  it('answers the same add sent again with its identifier, and stores one document', async () => {
    const id = generateId();
    const add: AddFrame = { op: 'add', collection: 'problems', id, data: problemOf(seeded.ids.lerato) };
    // The first add stores the document; the second one below has to get the same answer without
    // storing anything.
    expect(await lerato.value(add)).toEqual({ id });
    // Its keys in another order are the same content.
    const reordered = Object.fromEntries(Object.entries(add.data).reverse());
    expect(await lerato.value({ ...add, data: reordered })).toEqual({ id });
    // Other tests store problems for the same user, so the result is narrowed to this identifier.
    // Comparing with a list of exactly one document rules out a duplicate and also checks that the
    // content is still that of the first add.
    const stored = seeded.cloud.store.query('problems', [{ field: 'problemUserId', value: seeded.ids.lerato }]);
    expect(stored.filter((doc) => doc.id === id)).toEqual([{ id, data: add.data }]);
  });

  // The clients and the data are given as functions because this table is built at load time,
  // before beforeAll has set the users and connections.
  it.each<[name: string, who: () => StoreTestClient, data: () => DocumentData, code: string]>([
    ['another author, as the owner', () => thabo, () => problemOf(seeded.ids.lerato), 'permission-denied'],
    ['another author, as himself', () => thabo, () => problemOf(seeded.ids.thabo), 'permission-denied'],
    [
      'the same author, other content',
      () => lerato,
      () => problemOf(seeded.ids.lerato, 'Decimals'),
      'permission-denied',
    ],
    ['an identity signed in as nobody', () => anonymous, () => problemOf(seeded.ids.lerato), 'permission-denied'],
  ])('refuses a taken identifier from %s and changes nothing', async (_name, who, data, code) => {
    // A fresh identifier for each case, taken by lerato's add first, so that the refusal is about
    // the identifier being taken and not about its form.
    const id = generateId();
    await lerato.value({ op: 'add', collection: 'problems', id, data: problemOf(seeded.ids.lerato) });
    // Taken after the first add, so the comparison at the end covers that document as well: the
    // refused add may neither change it nor leave anything else behind.
    const before = seeded.state();
    expect(await answerOf(who(), { op: 'add', collection: 'problems', id, data: data() })).toBe(code);
    expect(seeded.state()).toBe(before);
  });

  // These never reach the question of whether the identifier is taken: its form alone is refused,
  // with a code of its own. The second has the full 20 characters, so it is the sign that fails
  // it, while provinceGP has only letters but just 10 of them.
  it.each<[name: string, id: string]>([
    ['a short one', 'abc'],
    ['one of 20 with a sign', 'ABCDEFGHIJKLMNOPQRS-'],
    ['a seeded identifier', 'provinceGP'],
  ])('refuses %s as malformed, writing nothing', async (_name, id) => {
    // The data is a problem that lerato may add, so the identifier is the one thing left to
    // refuse.
    const before = seeded.state();
    expect(await answerOf(lerato, { op: 'add', collection: 'problems', id, data: problemOf(seeded.ids.lerato) })).toBe(
      'malformed',
    );
    expect(seeded.state()).toBe(before);
  });

  it('never lets a chosen identifier overwrite a document the store made', async () => {
    // Sent without an identifier, so the store makes one and the answer is the only way to learn
    // it.
    const { id } = await lerato.value<{ id: string }>({
      op: 'add',
      collection: 'problems',
      data: problemOf(seeded.ids.lerato),
    });
    const before = seeded.state();
    // Same author, different name: the content no longer matches what is stored, so this cannot
    // pass as a repeated add and is refused like a stranger's.
    const other = problemOf(seeded.ids.lerato, 'Overwritten');
    expect(await answerOf(lerato, { op: 'add', collection: 'problems', id, data: other })).toBe('permission-denied');
    expect(seeded.state()).toBe(before);
  });
});
