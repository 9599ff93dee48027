/*
 * Starts clouds with very low limits, goes just past each one, and checks the refusal or close
 * code as well as what must go on working. The first group shares one cloud, so what an earlier
 * case used up, such as new identities, still counts in a later one. The other two groups start a
 * cloud for each case and dispose of it in a finally block, so a failed expectation does not leave
 * it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorFrame, QuerySnapshotFrame, ResultFrame, ServerFrame, WireDocument } from '../../protocol';
import { startTemporaryCloud, StoreTestClient, type TemporaryCloud } from '../store/test-support';

let cloud: TemporaryCloud;
beforeAll(async () => {
  cloud = await startTemporaryCloud({
    BRINLA_CONNECTIONS_PER_ADDRESS: '6',
    BRINLA_SIGN_IN_SECONDS: '1',
    BRINLA_NEW_IDENTITIES_PER_MINUTE: '5',
    BRINLA_WRITES_PER_MINUTE: '3',
    BRINLA_SELECTS_PER_SOCKET: '2',
    BRINLA_REQUESTS_IN_FLIGHT: '4',
  });
});
afterAll(async () => {
  await cloud.dispose();
});

const connect = () => StoreTestClient.connect(cloud.url);
/**
 * Reads a collection through a live select that is closed again at once, so that it does not keep
 * one of the socket's two places.
 */
const documents = async (client: StoreTestClient, collection: string) => {
  await client.value({ op: 'listenQuery', sid: `count-${collection}`, collection, filters: [] });
  const snapshot = (await client.nextSnapshot(`count-${collection}`)) as { docs: WireDocument[] };
  await client.value({ op: 'unlisten', sid: `count-${collection}` });
  return snapshot.docs;
};
/**
 * Reduces an answer to one word, so that a whole series can be compared as a list.
 */
const refusal = (answer: ResultFrame | ErrorFrame) => (answer.type === 'error' ? answer.code : 'accepted');

// One cloud for all: the cases run in order, and each leaves the connections it opened closed.
describe('store limits, one step past each', () => {
  it('refuses a write past the identity share, writing nothing, while another identity goes on', async () => {
    // The operators' identities write outside the access rules, yet within the same shares.
    const client = await connect();
    await client.signInAsOperator();
    const answers = [];
    // The requests go one after the other, so it is certain which one is refused: with three
    // writes a minute, n = 0, 1 and 2 pass and n = 3 does not.
    for (let n = 0; n < 4; n++) answers.push(await client.request({ op: 'add', collection: 'problems', data: { n } }));
    expect(answers.map(refusal)).toEqual(['accepted', 'accepted', 'accepted', 'rate-limited']);
    expect((answers[3] as ErrorFrame).message).toMatch(/too many writes; try again in \d+ s/);
    const other = await connect();
    await other.signInAsOperator();
    expect(refusal(await other.request({ op: 'add', collection: 'problems', data: { n: 9 } }))).toBe('accepted');
    // The missing 3 shows that the refused write stored nothing; the 9 comes from the second
    // identity, whose share was untouched. The plain sort compares as text, which is right only
    // while the numbers have one digit.
    expect((await documents(other, 'problems')).map((doc) => doc.data.n).sort()).toEqual([0, 1, 2, 9]);
    client.close();
    other.close();
  });

  it('refuses a live select past the socket share; closing one makes room', async () => {
    const client = await connect();
    await client.signIn();
    const listen = (sid: string) => client.request({ op: 'listenDocument', sid, collection: 'grades', id: sid });
    expect([await listen('a'), await listen('b'), await listen('c')].map(refusal)).toEqual([
      'accepted',
      'accepted',
      'too-many-selects',
    ]);
    // With 'a' closed the socket holds only 'b', so 'c' now fits as the second of two.
    await client.value({ op: 'unlisten', sid: 'a' });
    expect(refusal(await listen('c'))).toBe('accepted');
    client.close();
  });

  it('answers every pipelined request once, refusing those past the requests in flight', async () => {
    const client = await connect();
    await client.signIn();
    // The frames are built by hand with their own rid, because waiting for each answer before
    // sending the next would never put more than one request in flight.
    const frames = Array.from({ length: 40 }, (_, i) =>
      JSON.stringify({ op: 'listenDocument', rid: 100 + i, sid: `p${i}`, collection: 'grades', id: 'x' }),
    );
    // Sent in one go, so that they arrive together.
    for (const frame of frames) client.sendRaw(frame);
    // Matching by rid lets the answers arrive in any order, and a request left without an answer
    // makes its wait fail.
    const answers = await Promise.all(
      frames.map((_, i) =>
        client.waitFor((frame) => (frame.type === 'result' || frame.type === 'error') && frame.rid === 100 + i),
      ),
    );
    const codes = answers.map((frame) => (frame.type === 'error' ? frame.code : 'accepted'));
    expect(codes).toContain('too-many-requests');
    // How many requests get past the limit of four in flight depends on timing, so no exact count
    // is expected. Those that do get past still meet the share of two selects per socket, which is
    // why at most two are accepted.
    expect(codes.filter((code) => code === 'accepted').length).toBeLessThanOrEqual(2);
    client.close();
  });

  it('hands out new identities per address up to the share, and resumes a known one past it', async () => {
    const client = await connect();
    const answers: string[] = [];
    let token: string | undefined;
    // The cases above made identities too; within the minute at most five are new.
    for (let n = 0; n < 6 && !answers.includes('rate-limited'); n++) {
      const answer = await client.request({ op: 'signIn' });
      answers.push(refusal(answer));
      if (answer.type === 'result') token = (answer.value as { token: string }).token;
    }
    // Six tries are one more than the share of five, so a refusal is due even if no earlier case
    // had used any of it.
    expect(answers.at(-1)).toBe('rate-limited');
    // A known token makes no new identity, so it passes although the share is used up. The token
    // comes from an accepted sign-in in the loop, so at least one must succeed before the refusal.
    expect(refusal(await client.request({ op: 'signIn', token: token! }))).toBe('accepted');
    client.close();
  });

  it('closes a socket that does not sign in in time', async () => {
    const client = await connect();
    // Nothing is sent after connecting, so the one-second sign-in limit runs out; 1008 is the
    // WebSocket code for a policy violation.
    expect((await client.closed()).code).toBe(1008);
  });

  it('closes sockets past the connections of one address, and takes new ones once they close', async () => {
    // Six connections fill the share exactly, which holds only if the earlier cases closed theirs.
    // None of these sockets signs in, so the one-second limit runs for them too while the case
    // goes on.
    const open = await Promise.all(Array.from({ length: 6 }, connect));
    const refused = await connect();
    // The seventh connection does open and is then closed with 1013, "try again later", so the
    // refusal shows in the close code and not as a failed connect.
    expect((await refused.closed()).code).toBe(1013);
    open[0]!.close();
    // The place is free only once the socket has really closed, so connecting right after close()
    // could still be refused.
    await open[0]!.closed();
    const again = await connect();
    // An 'unauthenticated' answer is enough here: it shows that the server serves this socket
    // instead of closing it.
    expect(refusal(await again.request({ op: 'listenDocument', sid: 's', collection: 'grades', id: 'x' }))).toBe(
      'unauthenticated',
    );
    for (const client of [...open, again]) client.close();
  });
});

describe('a select larger than one delivery may carry', () => {
  it('is refused and opens nothing; a narrower one of the same collection opens', async () => {
    const large = await startTemporaryCloud({ BRINLA_SELECT_RESULT_LIMIT: '3' });
    try {
      const operator = await StoreTestClient.connect(large.url);
      await operator.signInAsOperator();
      // All four documents have problemSolved false, so that filter matches 4 and passes the limit
      // of 3. Only three have gradeId 'a', so the narrower select lands exactly on the limit,
      // which is still allowed.
      for (const gradeId of ['a', 'a', 'a', 'b'])
        await operator.value({ op: 'add', collection: 'problems', data: { gradeId, problemSolved: false } });
      operator.close();
      const client = await StoreTestClient.connect(large.url);
      await client.signIn();
      const all = await client.request({
        op: 'listenQuery',
        sid: 'all',
        collection: 'problems',
        filters: [{ field: 'problemSolved', value: false }],
      });
      expect(all).toMatchObject({ type: 'error', code: 'select-too-large', sid: 'all' });
      expect((all as ErrorFrame).message).toBe(
        'the select matches 4 documents, more than the 3 one select may deliver',
      );
      // The refused select holds no place: the same sid opens a narrower select.
      const grade = await client.request({
        op: 'listenQuery',
        sid: 'all',
        collection: 'problems',
        filters: [{ field: 'gradeId', value: 'a' }],
      });
      expect(grade.type).toBe('result');
      expect(((await client.nextSnapshot('all')) as { docs: unknown[] }).docs).toHaveLength(3);
      client.close();
    } finally {
      await large.dispose();
    }
  });
});

describe('a first delivery larger than the frame limit', () => {
  it.each([
    ['a window', { window: { size: 12, descending: true } }, true],
    ['a select that follows changes', { changes: true }, undefined],
  ])('goes in parts of whole documents within the limit: %s', async (_kind, asked, more) => {
    const limited = await startTemporaryCloud({ BRINLA_FRAME_LIMIT: '2048' });
    try {
      const operator = await StoreTestClient.connect(limited.url);
      await operator.signInAsOperator();
      // Thirteen ids are one more than the window of 12, so the window leaves out n00 and must
      // report more. The padding makes the order of the ids as text equal to their order as
      // numbers.
      const ids = Array.from({ length: 13 }, (_, n) => `n${String(n).padStart(2, '0')}`);
      for (const id of ids) {
        // Each text is 4 characters repeated 100 times, 400 bytes. At most five fit in a frame of
        // 2,048, so 12 or 13 notes need at least three frames.
        await operator.value({ op: 'put', collection: 'notes', id, data: { text: `${id} `.repeat(100) } });
      }
      const reader = await StoreTestClient.connect(limited.url);
      await reader.signInAsOperator();
      const texts: string[] = [];
      // Listens on the raw socket before the select is sent, so that the size of each frame is
      // measured as it came over the wire.
      reader.socket.on('message', (data) => texts.push(data.toString()));
      await reader.value({ op: 'listenQuery', sid: 'big', collection: 'notes', filters: [], ...asked });
      // Only the last frame of a delivery comes without part. Frames keep their order on one
      // socket, so the earlier parts are in texts by then.
      const last = (await reader.waitFor(
        (frame) => frame.type === 'snapshot' && frame.part === undefined,
      )) as QuerySnapshotFrame;
      const snapshots = texts.map((text) => JSON.parse(text) as ServerFrame).filter((f) => f.type === 'snapshot');
      expect(snapshots.length).toBeGreaterThan(2);
      expect(Math.max(...texts.map((text) => Buffer.byteLength(text)))).toBeLessThanOrEqual(2048);
      // Only the closing frame carries a seq; a part has none, so a reader can't take an
      // unfinished delivery for a complete one.
      expect(snapshots.slice(0, -1).every((frame) => frame.part === true && frame.seq === undefined)).toBe(true);
      expect(last).toMatchObject({ seq: expect.any(Number), ...(more === undefined ? {} : { more }) });
      const wanted = 'window' in asked ? [...ids].reverse().slice(0, 12) : ids;
      // Joined in order of arrival, the parts give each document exactly once: n12 down to n01 for
      // the window, n00 up to n12 for the other select.
      expect(snapshots.flatMap((frame) => frame.docs.map((doc) => doc.id))).toEqual(wanted);
      reader.close();
      operator.close();
    } finally {
      await limited.dispose();
    }
  });
});
