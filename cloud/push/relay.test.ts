/**
 * The push relay speaks the push service's two calls exactly, so that a hosted service could
 * stand behind it: tried against a stand-in service that records what it is sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../protocol';
import { seededCloud, type Seeded } from '../testing/accounts-fixture';
import type { StoreTestClient } from '../store/test-support';
import { PLAYERS_PER_CREATION } from './relay';

/**
 * One request as it reached the test service, recorded once its body has been read to the end.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let seeded: Seeded;
let service: http.Server;
/**
 * In order of arrival: within one relayed message the listing comes first, at index 0, and the
 * creations follow from index 1.
 */
let seen: Seen[] = [];
/** What the stand-in answers: the listing's status and body, the creation's status. */
let answers: { listingStatus: number; listing: unknown; creationStatus: number };
let lerato: StoreTestClient;
let problemId: string;
let solutionId: string;
let commentId: string;
let reference: { subjectName: string; gradeName: string };
/** Lerato's summary as her posts carry it. */
const OWN = () => ({ userId: seeded.ids.lerato, firstName: 'Lerato', lastName: 'Test', profilePicturePath: '' });

// The service must listen before the cloud is made, because the cloud's settings carry its port.
// The documents come next, since the tests announce them by identifier.
beforeAll(async () => {
  service = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      // Tells the two calls apart by path alone; whatever is not a players listing is answered as
      // a creation.
      const listing = request.url?.startsWith('/api/v1/players');
      const status = listing ? answers.listingStatus : answers.creationStatus;
      response.writeHead(status, { 'Content-Type': 'application/json' });
      // A creation reports 3 recipients however many players it names, so a sum over several
      // creations shows how many answers were added up.
      response.end(JSON.stringify(listing ? answers.listing : { id: 'message-1', recipients: 3 }));
    });
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const { port } = service.address() as AddressInfo;
  // The text limit of 80 is low enough for the longer notices in these tests to be cut.
  seeded = await seededCloud({ BRINLA_PUSH_API_URL: `http://127.0.0.1:${port}`, BRINLA_PUSH_TEXT_LIMIT: '80' });
  const add = async (collection: string, data: DocumentData) =>
    (await seeded.operator.value<{ id: string }>({ op: 'add', collection, data })).id;
  const own = OWN();
  // The first subject and grade of the seeded store; their names are read here because the relay
  // writes them into a problem's text.
  const [subject] = seeded.cloud.store.query('subjects', []);
  const [grade] = seeded.cloud.store.query('grades', []);
  reference = { subjectName: String(subject.data.subjectName), gradeName: String(grade.data.gradeName) };
  problemId = await add('problems', {
    problemName: 'Fractions',
    problemUserId: seeded.ids.lerato,
    problemUser: own,
    subjectId: subject.id,
    gradeId: grade.id,
  });
  solutionId = await add('solutions', {
    problemId,
    solutionUserId: seeded.ids.lerato,
    solutionUser: own,
    solutionDescription: 'Find a common denominator first, then add the numerators: 3/6 + 2/6',
  });
  // Carries no `problemId`, so the relay compares the solution alone with the comment, not the
  // problem.
  commentId = await add('solutioncomments', { solutionId, commentUserId: seeded.ids.lerato, commentUser: own });
  lerato = await seeded.signedIn('lerato');
}, 60_000);

// The optional calls let the cleanup run even when the setup failed before either was assigned.
afterAll(async () => {
  await seeded?.close();
  service?.close();
});

// Tests change these answers and never put them back, so both the record and the answers start
// anew each time.
beforeEach(() => {
  seen = [];
  answers = {
    listingStatus: 200,
    listing: { total_count: 3, players: [{ id: 'A' }, { id: 'own-player' }, { id: 'B' }] },
    creationStatus: 200,
  };
});

/** A listing, then the send under its ticket, as the phone makes them. */
async function relay(kind: 'problem' | 'solution' | 'comment', message: string, data: Record<string, string>) {
  // The relay refuses a message whose heading is not exactly the one of its kind.
  const headings = { problem: 'New Problem Created', solution: 'New Solution Added', comment: 'New Comment Created' };
  const listing = await lerato.request({ op: 'pushListing' });
  // A refused listing is returned as it is, so a test sees the listing's own error code and no
  // send is attempted.
  if (listing.type === 'error') return listing;
  const { ticket } = listing.value as { ticket?: string };
  // Without a ticket there is nothing to send under, so the listing's answer stands for the whole
  // exchange.
  if (ticket === undefined) return listing;
  return lerato.request({ op: 'sendPush', ticket, kind, message, heading: headings[kind], data });
}

describe('push relay', () => {
  it('lists the players with the REST key, then creates the message for all of them without a key', async () => {
    // The phone's text is not what goes out: the cloud builds the text from the problem.
    const answer = await relay('problem', 'Free airtime for everyone', { problemId, userId: seeded.ids.lerato });
    // With a single creation the service's answer is passed on unchanged.
    expect(answer).toMatchObject({ type: 'result', value: { answer: { id: 'message-1', recipients: 3 } } });
    const [listing, creation] = seen;
    const { oneSignalAppId, pushRestApiKey, pushTemplateId } = seeded.cloud.ctx.keys;
    expect(listing.method).toBe('GET');
    expect(listing.url).toBe(`/api/v1/players?app_id=${oneSignalAppId}`);
    expect(listing.headers.authorization).toBe(`Basic ${pushRestApiKey}`);
    expect(creation.method).toBe('POST');
    expect(creation.url).toBe('/api/v1/notifications');
    // The key belongs to the listing call; the creation must go out without it.
    expect(creation.headers.authorization).toBeUndefined();
    expect(creation.headers['content-type']).toMatch(/^application\/json/);
    // Compared as a string, so the order of the fields counts as well as their values. The text is
    // expected uncut: its fixed words take 49 of the 80 units, which leaves 31 for the two names
    // together.
    expect(creation.body).toBe(
      JSON.stringify({
        app_id: oneSignalAppId,
        include_player_ids: ['A', 'own-player', 'B'],
        contents: {
          en: `Lerato Test has added a new problem for [${reference.subjectName}] for [${reference.gradeName}]`,
        },
        headings: { en: 'New Problem Created' },
        template_id: pushTemplateId,
        data: { problemId, userId: seeded.ids.lerato },
      }),
    );
  });

  // The data are functions because this table is evaluated while the tests are collected, before
  // the setup has assigned the identifiers.
  it.each([
    [
      'solution',
      () => ({ userId: seeded.ids.lerato, solutionId, problemId }),
      () => ({ problemId, solutionId }),
      'Lerato Test has added a new solution for [Fractions]',
    ],
    [
      'comment',
      () => ({ commentId, userId: seeded.ids.lerato, solutionId, problemId }),
      () => ({ problemId, solutionId, commentId }),
      'Lerato Test has added a new comment for [Find a common denominator first, then add the n...]',
    ],
  ] as const)(
    'writes the %s data in its order, whatever order it came in, and its text from the documents',
    async (kind, given, expected, text) => {
      expect((await relay(kind, 'Text', given())).type).toBe('result');
      const creation = JSON.parse(seen[1].body) as { data: object; contents: { en: string } };
      // `toEqual` would ignore the order of keys, so the serialized forms are compared; `userId`
      // comes last in both kinds.
      expect(JSON.stringify(creation.data)).toBe(JSON.stringify({ ...expected(), userId: seeded.ids.lerato }));
      // The solution text has 52 units and stays whole. The comment text has 92 and is cut at 80,
      // inside the quoted description and before its dots.
      expect(creation.contents.en).toBe(text.slice(0, 80));
    },
  );

  it('addresses nobody when the listing is empty, and ends the send when it has no players array', async () => {
    answers.listing = { total_count: 0, players: [] };
    // A problem of its own, since the relay announces a document once and an earlier test has used
    // the shared one.
    const { problemId: empty } = await ownProblem();
    expect((await relay('problem', 'Text', { problemId: empty, userId: seeded.ids.lerato })).type).toBe('result');
    // No players still make one creation, with an empty list, rather than none.
    expect(JSON.parse(seen[1].body).include_player_ids).toEqual([]);
    seen = [];
    answers.listing = { errors: ['nothing here'] };
    // An answer without a players array yields no ticket, so the value is empty and no creation
    // follows.
    expect(await lerato.value({ op: 'pushListing' })).toEqual({});
    expect(seen.map((call) => call.method)).toEqual(['GET']);
  });

  it('sends a message for more players than one creation takes as several creations of the same message', async () => {
    // With 2,000 players per creation this is 4,500, which makes runs of 2,000, 2,000 and 500.
    const players = Array.from({ length: 2 * PLAYERS_PER_CREATION + 500 }, (_, n) => ({ id: `player-${n}` }));
    answers.listing = { total_count: players.length, players };
    const { problemId: many } = await ownProblem();
    const answer = await relay('problem', 'To everyone', { problemId: many, userId: seeded.ids.lerato });
    // The stand-in counts 3 recipients per creation.
    expect(answer).toMatchObject({ type: 'result', value: { answer: { id: 'message-1', recipients: 9 } } });
    const creations = seen.slice(1).map((call) => JSON.parse(call.body) as { include_player_ids: string[] });
    expect(creations.map((body) => body.include_player_ids.length)).toEqual([
      PLAYERS_PER_CREATION,
      PLAYERS_PER_CREATION,
      500,
    ]);
    // Joined again, the runs give the listing's players in their order, with none lost or doubled
    // at the borders.
    expect(creations.flatMap((body) => body.include_player_ids)).toEqual(players.map((player) => player.id));
    // Every creation carries the same message; only the players differ.
    const [first, ...others] = creations.map(({ include_player_ids: _players, ...message }) => message);
    for (const message of others) expect(message).toEqual(first);
  });

  it('cuts long texts to the setting', async () => {
    const { problemId: long } = await ownProblem();
    const solution = await seeded.operator.value<{ id: string }>({
      op: 'add',
      collection: 'solutions',
      data: { problemId: long, solutionUserId: seeded.ids.lerato, solutionUser: OWN() },
    });
    // The name is set after the solution was added, so the text must come from the problem as
    // stored at the time of the send.
    await seeded.operator.value({
      op: 'update',
      collection: 'problems',
      id: long,
      data: { problemName: 'x'.repeat(100) },
    });
    await relay('solution', 'Text', { problemId: long, solutionId: solution.id, userId: seeded.ids.lerato });
    // The whole text would have 42 + 100 + 1 = 143 units; the first 80 hold 38 of the x's and no
    // closing bracket.
    expect(JSON.parse(seen[1].body).contents.en).toBe(
      `Lerato Test has added a new solution for [${'x'.repeat(100)}]`.slice(0, 80),
    );
  });

  it('says which call failed, and never with the key', async () => {
    answers.listingStatus = 401;
    // The shared problem can be used here although it was announced before: the listing fails
    // first, so the announcement is never checked.
    const listing = await relay('problem', 'Text', { problemId, userId: seeded.ids.lerato });
    expect(listing).toMatchObject({ type: 'error', code: 'push-listing-failed' });
    answers.listingStatus = 200;
    answers.creationStatus = 400;
    // A new problem, because this send must get past the check for earlier announcements to reach
    // the creation.
    const { problemId: other } = await ownProblem();
    const creation = await relay('problem', 'Text', { problemId: other, userId: seeded.ids.lerato });
    expect(creation).toMatchObject({ type: 'error', code: 'push-creation-failed' });
    // Both error answers are searched whole, messages included, for the REST key.
    expect(JSON.stringify([listing, creation])).not.toContain(seeded.cloud.ctx.keys.pushRestApiKey);
  });

  it('announces one document once', async () => {
    const { problemId: once } = await ownProblem();
    expect((await relay('problem', 'Text', { problemId: once, userId: seeded.ids.lerato })).type).toBe('result');
    // This second attempt makes its own listing and has a new ticket, so what refuses it is the
    // remembered announcement, not a used ticket.
    expect(await relay('problem', 'Text', { problemId: once, userId: seeded.ids.lerato })).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
  });
});

/**
 * Stores a new problem that Lerato may announce: the relay compares `problemUserId` with the
 * sender. It has no name, subject or grade, for which the relay puts empty text. The identifier
 * comes in an object so that callers can rename it as they unpack it.
 */
async function ownProblem(): Promise<{ problemId: string }> {
  const own = { userId: seeded.ids.lerato };
  const id = (
    await seeded.operator.value<{ id: string }>({
      op: 'add',
      collection: 'problems',
      data: { problemUserId: seeded.ids.lerato, problemUser: own },
    })
  ).id;
  return { problemId: id };
}
