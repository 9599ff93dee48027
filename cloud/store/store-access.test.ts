/**
 * The access rules judge updates and deletes by the stored document, so each engine must hand it
 * back as it was written: nulls kept, counts as numbers, nested maps whatever their key order.
 * The same requests, over documents stored on SQLite and on PostgreSQL, get the same verdicts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClientFrame, DocumentData } from '../../protocol';
import { AccessRules, type Actor } from '../../protocol/access-rules';
import { engines, type OpenDatabase } from '../testing/engines';
import { accessOf, judgedDocument, type DocumentRequest } from './store-access';

/**
 * The conditional type takes the union apart, so `rid` is dropped from each kind of request on its
 * own. A plain `Omit` over the whole union would keep only the keys that all kinds share, and lose
 * `filters` or `increments`.
 */
type Request = DocumentRequest extends infer R ? (R extends ClientFrame ? Omit<R, 'rid'> : never) : never;

/**
 * The key order matters: the first update case sends the same four values in the reverse order,
 * and must count as leaving the summary unchanged.
 */
const LERATO = { userId: 'lerato', firstName: 'Lerato', lastName: 'Dlamini', profilePicturePath: '' };
/**
 * The second entry of each row is a marker, not the identifier the document ends up with. The rows
 * come in contrasting pairs: an active and a disabled tutor, and an unaccepted solution (S1, with
 * nulls) beside an accepted one (S2).
 */
const STORED: [collection: string, id: string, data: DocumentData][] = [
  ['users', 'lerato', { userName: 'lerato', userType: 'Student', active: true }],
  ['users', 'thabo', { userName: 'thabo', userType: 'Tutor', active: true }],
  ['users', 'gone', { userName: 'gone', userType: 'Tutor', active: false }],
  [
    'problems',
    'P1',
    { problemUserId: 'lerato', problemUser: LERATO, problemSolved: false, solutionCount: 2, timestamp: 't0' },
  ],
  [
    'solutions',
    'S1',
    { problemId: 'P1', acceptedAnswer: false, acceptedDate: null, solutionImage: null, commentsCount: 0, likes: 0 },
  ],
  ['solutions', 'S2', { problemId: 'P1', acceptedAnswer: true, acceptedDate: 'd', solutionImage: null }],
];

/**
 * `who` and the `id` in a request are markers from the rows above, translated to real identifiers
 * when the case runs. Several cases differ in one point only: raising `solutionCount` by an
 * increment of 1 is granted, while writing the resulting 3 as data is refused.
 */
const cases: [name: string, who: string | undefined, request: Request, granted: boolean][] = [
  ['the owner deletes the own problem', 'lerato', { op: 'delete', collection: 'problems', id: 'P1' }, true],
  ["a tutor deletes a student's problem", 'thabo', { op: 'delete', collection: 'problems', id: 'P1' }, false],
  [
    'a student counts a solution, writing the whole problem back with its summary in another key order',
    'lerato',
    {
      op: 'update',
      collection: 'problems',
      id: 'P1',
      data: {
        problemUser: { profilePicturePath: '', lastName: 'Dlamini', firstName: 'Lerato', userId: 'lerato' },
        problemSolved: false,
        timestamp: 't1',
      },
      increments: { solutionCount: 1 },
    },
    true,
  ],
  [
    'a student counts a solution by writing the count itself',
    'lerato',
    { op: 'update', collection: 'problems', id: 'P1', data: { solutionCount: 3 } },
    false,
  ],
  [
    'a student counts a comment, writing the unaccepted solution back with its nulls',
    'lerato',
    {
      op: 'update',
      collection: 'solutions',
      id: 'S1',
      data: { acceptedAnswer: false, acceptedDate: null, solutionImage: null },
      increments: { commentsCount: 1 },
    },
    true,
  ],
  [
    'a student marks the problem solved',
    'lerato',
    { op: 'update', collection: 'problems', id: 'P1', data: { problemSolved: true } },
    false,
  ],
  [
    'a tutor marks the problem solved',
    'thabo',
    { op: 'update', collection: 'problems', id: 'P1', data: { problemSolved: true } },
    true,
  ],
  [
    'a disabled tutor marks the problem solved',
    'gone',
    { op: 'update', collection: 'problems', id: 'P1', data: { problemSolved: true } },
    false,
  ],
  ['a tutor deletes an unaccepted solution', 'thabo', { op: 'delete', collection: 'solutions', id: 'S1' }, true],
  ['a tutor deletes an accepted solution', 'thabo', { op: 'delete', collection: 'solutions', id: 'S2' }, false],
  [
    'a student reads users of a type',
    'lerato',
    { op: 'listenQuery', sid: 's', collection: 'users', filters: [{ field: 'userType', value: 'Tutor' }] },
    true,
  ],
];

// The whole table of cases runs once per engine, with the same expected verdicts, so an engine
// that changes a document on the way through storage shows up as a failing case.
describe.each(engines())('the access rules over documents stored on $name', (engine) => {
  const rules = new AccessRules();
  let opened: OpenDatabase;

  // Starting an engine gets up to 60 seconds; opening a database on it happens separately before
  // each test.
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  // Each case opens and fills its own store, so the markers find one document each.
  beforeEach(async () => {
    opened = await engine.open();
    // Under the chosen identifiers, as the operators put them: an engine adds under its own.
    for (const [collection, id, data] of STORED) {
      // The marker is stored as an extra field of the document, the only link back to the row's
      // chosen name once the engine has picked an identifier.
      await opened.store.add(collection, { ...data, marker: id });
    }
  });
  afterEach(() => opened.close());

  /** The engine's identifier of a stored document, found by its marker. */
  async function idOf(collection: string, marker: string): Promise<string> {
    const [found] = await opened.store.query(collection, [{ field: 'marker', value: marker }]);
    // With no match this throws on undefined, which stops a case whose document was not stored
    // instead of judging something else.
    return found.id;
  }

  async function actor(who: string | undefined): Promise<Actor> {
    // Someone with an identity but no user behind it: neither `userId` nor `userType` is given.
    if (who === undefined) return { uid: 'u' };
    const userId = await idOf('users', who);
    const user = await opened.store.get('users', userId);
    // The stored records name their owners by these names, so the names stand for the identifiers.
    return {
      uid: 'u',
      userId: user?.active === true ? who : undefined,
      // Still answers for a disabled user: for `gone` it gives "Tutor" while `userId` is
      // undefined. The refusal of that case thus hangs on the missing `userId`, not on the type.
      userType: () => (typeof user?.userType === 'string' ? user.userType : undefined),
    };
  }

  it.each(cases)('%s: granted %s', async (_name, who, request, granted) => {
    // A `listenQuery` has no `id`, so it goes on unchanged; updates and deletes get their marker
    // replaced by the engine's identifier.
    const id = 'id' in request && request.id !== undefined ? await idOf(request.collection, request.id) : undefined;
    const asked = (id === undefined ? request : { ...request, id }) as DocumentRequest;
    const judged = judgedDocument(asked);
    // Only an update or a delete has a judged document; for the query case nothing is read and the
    // rules see `stored` as undefined.
    const stored = judged === undefined ? undefined : await opened.store.get(judged.collection, judged.id);
    // Without this, a document that was not found could be refused for that reason alone, and the
    // cases expecting a refusal would pass without testing their rule.
    if (judged) expect(stored).toBeDefined();
    const verdict = rules.check(await actor(who), accessOf(asked, stored));
    // The rules answer undefined to grant and something else to refuse, so the comparison turns
    // the verdict into the table's true or false.
    expect(verdict === undefined).toBe(granted);
  });
});
