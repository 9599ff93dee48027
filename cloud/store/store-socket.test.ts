/*
 * Drives a temporary cloud through real socket clients and checks the frames that come back, often
 * beside what the store itself holds. One cloud serves the whole first group, so its tests keep
 * apart by collection, field value or a baseline taken at the start, and the clients opened
 * through `connect` are closed after each test. Requests pair with their answers by `rid`, while
 * deliveries of a select arrive separately under its `sid`, so a test that wants a delivery waits
 * for it in its own step. The second group starts its own cloud with a small send buffer, to see
 * one slow client dropped without harm to the others.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshotFrame, ErrorFrame, QueryChangesFrame, QuerySnapshotFrame } from '../../protocol';
import { startTemporaryCloud, StoreTestClient, type TemporaryCloud } from './test-support';

/**
 * 65,536 bytes. The cloud is started with this value and the tests size their oversized frames
 * from it, so the two cannot drift apart.
 */
const FRAME_LIMIT = 64 * 1024;

let cloud: TemporaryCloud;
/**
 * Filled by `connect` and emptied after each test, so that no test inherits another's sockets.
 */
const clients: StoreTestClient[] = [];

beforeAll(async () => {
  cloud = await startTemporaryCloud({ BRINLA_FRAME_LIMIT: String(FRAME_LIMIT) });
});
afterAll(async () => {
  await cloud.dispose();
});
afterEach(() => {
  // `splice(0)` hands over the clients and empties the list in one step, so none is closed again
  // after a later test.
  for (const client of clients.splice(0)) client.close();
});

/** These tests are of the socket itself, so their clients work as the operators, outside the access rules. */
async function connect(signIn = true): Promise<StoreTestClient> {
  const client = await StoreTestClient.connect(cloud.url);
  // Listed before signing in, so a client whose sign-in fails is still closed afterwards.
  clients.push(client);
  // Passing false leaves the socket unauthenticated, which the sign-in tests need.
  if (signIn) await client.signInAsOperator();
  return client;
}

/**
 * Counts rows in the database directly, so a write shows even if no answer or delivery mentions
 * it.
 */
const countDocuments = () => (cloud.ctx.db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
/**
 * Only a cast: nothing checks that the frame is a snapshot, and any other frame gives undefined.
 */
const docsOf = (frame: unknown) => (frame as QuerySnapshotFrame).docs;

describe('store socket', () => {
  it("delivers one client's write to another client's live select, after a result and a first snapshot", async () => {
    const reader = await connect();
    const writer = await connect();
    // `request` is used in place of `value` because the whole answering frame is compared, `rid`
    // included.
    const listen = await reader.request({
      op: 'listenQuery',
      sid: 'grade8',
      collection: 'problems',
      filters: [{ field: 'grade', value: 'Grade 8' }],
    });
    expect(listen).toEqual({ type: 'result', rid: listen.rid, value: {} });
    // The empty first snapshot has to be taken here; otherwise the next wait would be met by it
    // and not by the writer's document.
    expect(docsOf(await reader.nextSnapshot('grade8'))).toEqual([]);

    const { id } = await writer.value<{ id: string }>({
      op: 'add',
      collection: 'problems',
      data: { grade: 'Grade 8', name: 'Fractions' },
    });
    expect(docsOf(await reader.nextSnapshot('grade8'))).toEqual([
      { id, data: { grade: 'Grade 8', name: 'Fractions' } },
    ]);

    // The update names only two fields, yet the delivery that follows still has `grade` and
    // `name`: an update merges into the stored document.
    expect(
      await writer.value({ op: 'update', collection: 'problems', id, data: { problemId: id, solved: true } }),
    ).toEqual({ written: true });
    expect(docsOf(await reader.nextSnapshot('grade8'))).toEqual([
      { id, data: { grade: 'Grade 8', name: 'Fractions', problemId: id, solved: true } },
    ]);

    // Updating an absent document is an ordinary answer with `written` false, not an error, and it
    // does not create the document.
    expect(await writer.value({ op: 'update', collection: 'problems', id: 'missing', data: { x: 1 } })).toEqual({
      written: false,
    });
    expect(await writer.value({ op: 'delete', collection: 'problems', id })).toEqual({});
    expect(docsOf(await reader.nextSnapshot('grade8'))).toEqual([]);
    // Deleting again gets the same empty answer, so a client may repeat a delete without handling
    // a special case.
    expect(await writer.value({ op: 'delete', collection: 'problems', id })).toEqual({});
  });

  it('follows one document by identifier, delivering the identifier without data when it is missing', async () => {
    const client = await connect();
    // A select may be opened on an identifier that has no document yet; it is accepted and
    // answered with a frame that lacks `data`.
    await client.value({ op: 'listenDocument', sid: 'doc', collection: 'problems', id: 'notyet' });
    expect(await client.nextSnapshot('doc')).toEqual({
      type: 'document',
      sid: 'doc',
      id: 'notyet',
    } satisfies DocumentSnapshotFrame);

    const { id } = await client.value<{ id: string }>({ op: 'add', collection: 'problems', data: { n: 1 } });
    await client.value({ op: 'listenDocument', sid: 'mine', collection: 'problems', id });
    expect(await client.nextSnapshot('mine')).toEqual({ type: 'document', sid: 'mine', id, data: { n: 1 } });
    await client.value({ op: 'update', collection: 'problems', id, data: { n: 2 } });
    // The first frame held n 1 and the update is delivered as the document's new state, under the
    // same `sid`.
    expect(await client.nextSnapshot('mine')).toEqual({ type: 'document', sid: 'mine', id, data: { n: 2 } });
  });

  it('stops a select at unlisten and refuses a second select under an open sid', async () => {
    const client = await connect();
    await client.value({ op: 'listenQuery', sid: 's', collection: 'notifications', filters: [] });
    // Takes the first snapshot off before the clash, so the later wait for `s` can only be met by
    // the second select.
    await client.nextSnapshot('s');
    const again = await client.request({ op: 'listenQuery', sid: 's', collection: 'notifications', filters: [] });
    // The refusal carries the `sid`, which tells the client which of its selects was turned down;
    // the open one is left as it was.
    expect(again).toMatchObject({ type: 'error', code: 'duplicate-subscription', sid: 's' });
    expect(await client.value({ op: 'unlisten', sid: 's' })).toEqual({});
    // Written while no select is open under `s`. Had the old one lived on, it would deliver here
    // and raise the count of snapshots checked at the end.
    await client.value({ op: 'add', collection: 'notifications', data: { n: 1 } });
    // A later select under the same sid works and is the only one that delivers.
    await client.value({ op: 'listenQuery', sid: 's', collection: 'notifications', filters: [] });
    // The new select starts from what is stored now, so it includes the notification added in
    // between.
    expect(docsOf(await client.nextSnapshot('s'))).toHaveLength(1);
    // A write to another collection must not reach the select. Waiting for its answer also gives a
    // stray frame time to arrive before the count.
    await client.value({ op: 'add', collection: 'solutions', data: {} });
    // Two in all: the first snapshot of each of the two selects.
    expect(client.frames.filter((frame) => frame.type === 'snapshot')).toHaveLength(2);
  });

  it('sends a select that follows changes one numbered snapshot, then only what changed', async () => {
    const reader = await connect();
    const writer = await connect();
    // Both documents match the filter before the select opens. One will change and still match,
    // the other will be moved out of it.
    const kept = await writer.value<{ id: string }>({ op: 'add', collection: 'lessons', data: { day: 'Mon', n: 1 } });
    const moved = await writer.value<{ id: string }>({ op: 'add', collection: 'lessons', data: { day: 'Mon', n: 2 } });
    await reader.value({
      op: 'listenQuery',
      sid: 'mon',
      collection: 'lessons',
      filters: [{ field: 'day', value: 'Mon' }],
      changes: true,
    });
    const first = (await reader.nextSnapshot('mon')) as QuerySnapshotFrame;
    expect(first.docs.map((doc) => doc.id).sort()).toEqual([kept.id, moved.id].sort());
    // The number is the base from which the following change frames are counted; its value is not
    // fixed, so only its type is checked.
    expect(first.seq).toEqual(expect.any(Number));

    // Not awaited, so the next update goes out while this one may still be under way and the cloud
    // is free to handle them together.
    const answered = writer.value({ op: 'update', collection: 'lessons', id: kept.id, data: { n: 5 } });
    // Changing the day takes the document out of the filter, so the reader must see a removal even
    // though nothing was deleted.
    await writer.value({ op: 'update', collection: 'lessons', id: moved.id, data: { day: 'Tue' } });
    const added = await writer.value<{ id: string }>({ op: 'add', collection: 'lessons', data: { day: 'Mon' } });
    await answered;
    const frames: QueryChangesFrame[] = [];
    // Counts the changes and not the frames, because the three writes may arrive in one frame or
    // be spread over several. The loop ends once three entries have been seen.
    while (frames.flatMap((f) => [...f.added, ...f.changed, ...f.removed]).length < 3) {
      frames.push((await reader.waitFor((f) => f.type === 'changes' && f.sid === 'mon')) as QueryChangesFrame);
    }
    // The numbers must follow on without a gap: after a snapshot numbered 7, two frames must carry
    // 8 and 9. A gap would tell a reader that it lost a change.
    expect(frames.map((frame) => frame.seq)).toEqual(frames.map((_, i) => first.seq! + i + 1));
    // The update sent only `n`, but the change carries the whole document, so the reader can
    // replace its copy without merging.
    expect(frames.flatMap((frame) => frame.changed)).toEqual([{ id: kept.id, data: { day: 'Mon', n: 5 } }]);
    // A removal is the bare identifier, while added and changed entries are documents.
    expect(frames.flatMap((frame) => frame.removed)).toEqual([moved.id]);
    expect(frames.flatMap((frame) => frame.added)).toEqual([{ id: added.id, data: { day: 'Mon' } }]);
    // Still only the first snapshot: the changes did not cause the list to be sent again.
    expect(reader.frames.filter((frame) => frame.type === 'snapshot')).toHaveLength(1);
  });

  it('sends a window its first documents newest first with whether more follow, then the changes that keep it current', async () => {
    const reader = await connect();
    const writer = await connect();
    const ids: string[] = [];
    for (let n = 0; n < 4; n++) {
      // Each add is awaited before the next, so the four documents are created one after another.
      ids.push((await writer.value<{ id: string }>({ op: 'add', collection: 'lessons', data: { day: 'Wed', n } })).id);
    }
    // The window is ordered by identifier, so the expected order comes from sorting the
    // identifiers and turning the list round.
    const newest = [...ids].sort().reverse();
    await reader.value({
      op: 'listenQuery',
      sid: 'wed',
      collection: 'lessons',
      filters: [{ field: 'day', value: 'Wed' }],
      window: { size: 2, descending: true },
    });
    const first = (await reader.nextSnapshot('wed')) as QuerySnapshotFrame;
    // Four documents match and the window holds two, so `more` is true.
    expect(first).toMatchObject({ more: true, seq: expect.any(Number) });
    expect(first.docs.map((doc) => doc.id)).toEqual(newest.slice(0, 2));

    // Removing the first of the window leaves a free place, which the cloud has to fill from the
    // documents beyond it.
    await writer.value({ op: 'delete', collection: 'lessons', id: newest[0]! });
    const change = (await reader.waitFor((f) => f.type === 'changes' && f.sid === 'wed')) as QueryChangesFrame;
    // One frame does both: it removes `newest[0]` and brings in `newest[2]`. `more` stays true
    // because `newest[3]` is still outside.
    expect(change).toMatchObject({ seq: first.seq! + 1, removed: [newest[0]], more: true });
    // `newest[1]` was in the window already and is not sent a second time.
    expect(change.added.map((doc) => doc.id)).toEqual([newest[2]]);

    // Opens the next window after the last document the first one now shows. `after` is exclusive:
    // `newest[2]` itself is not repeated.
    await reader.value({
      op: 'listenQuery',
      sid: 'wed-next',
      collection: 'lessons',
      filters: [{ field: 'day', value: 'Wed' }],
      window: { size: 2, descending: true, after: newest[2]! },
    });
    const next = (await reader.nextSnapshot('wed-next')) as QuerySnapshotFrame;
    // One document is left for a window of two, so `more` is false.
    expect(next).toMatchObject({ more: false, docs: [{ id: newest[3] }] });
  });

  // The frames are written as raw text, since most could not be built through the typed requests.
  // Where the text yields a usable `rid`, the error must carry it so that the client can match it.
  // The last row nests 20,000 lists, about 40,000 characters and so under the frame limit: it must
  // be refused for its depth, not its size.
  it.each<[string, string, Partial<ErrorFrame>]>([
    ['text that is not JSON', '{"op":', { code: 'malformed' }],
    ['JSON that is not an object', '[1,2]', { code: 'malformed' }],
    ['a frame without rid', '{"op":"add","collection":"problems","data":{}}', { code: 'malformed' }],
    ['an unknown op', '{"op":"drop","rid":7}', { code: 'unknown-op', rid: 7 }],
    [
      'a collection name that is not one',
      '{"op":"add","rid":8,"collection":"../etc","data":{}}',
      { code: 'malformed', rid: 8 },
    ],
    [
      'data that is not an object',
      '{"op":"add","rid":9,"collection":"problems","data":[1]}',
      { code: 'malformed', rid: 9 },
    ],
    [
      'an identifier with a slash',
      '{"op":"update","rid":10,"collection":"problems","id":"a/b","data":{}}',
      { code: 'malformed', rid: 10 },
    ],
    [
      'a filter on a map value',
      '{"op":"listenQuery","rid":11,"sid":"x","collection":"problems","filters":[{"field":"a","value":{}}]}',
      { code: 'malformed', rid: 11, sid: 'x' },
    ],
    [
      'filters that are not a list',
      '{"op":"listenQuery","rid":12,"sid":"y","collection":"problems","filters":"a"}',
      { code: 'malformed', rid: 12 },
    ],
    ['a sid that is not text', '{"op":"unlisten","rid":13,"sid":5}', { code: 'malformed', rid: 13 }],
    [
      'a changes flag that is not true or false',
      '{"op":"listenQuery","rid":15,"sid":"z","collection":"problems","filters":[],"changes":"yes"}',
      { code: 'malformed', rid: 15, sid: 'z' },
    ],
    [
      'data nested too deep',
      `{"op":"add","rid":14,"collection":"problems","data":{"a":${'['.repeat(20000)}${']'.repeat(20000)}}}`,
      { code: 'malformed', rid: 14 },
    ],
  ])('answers %s with an error frame and goes on', async (_case, text, expected) => {
    const client = await connect();
    const before = countDocuments();
    // Sent as it stands, around the client's own building of requests, so the error has to be
    // picked up by its type.
    client.sendRaw(text);
    const error = await client.waitFor((frame) => frame.type === 'error');
    expect(error).toMatchObject({ type: 'error', ...expected });
    // The wording is left open; a client is only promised some explanation beside the code.
    expect((error as ErrorFrame).message.length).toBeGreaterThan(0);
    // Compared before the valid add below, which does raise the count.
    expect(countDocuments()).toBe(before);
    // The same socket must still take a proper request, so a bad frame costs the client only that
    // frame.
    expect(await client.value({ op: 'add', collection: 'checks', data: { ok: true } })).toHaveProperty('id');
  });

  it('counts two solutions saved at once on two sockets: the count ends at 2 and the listener sees it', async () => {
    // Two sockets, because requests of one client alone would not show whether writes from
    // different phones lose each other's count.
    const [first, second] = [await connect(), await connect()];
    const { id } = await first.value<{ id: string }>({
      op: 'add',
      collection: 'problems',
      data: { problemName: 'Ratios', solutionCount: 0 },
    });
    await first.value({ op: 'listenDocument', sid: 'counted', collection: 'problems', id });
    // The snapshot with the count at 0 is taken off first, so the wait further down concerns only
    // the later deliveries.
    await first.nextSnapshot('counted');
    // Each phone adds its solution and raises the count, neither waiting for the other.
    const save = (client: StoreTestClient) =>
      Promise.all([
        client.value({ op: 'add', collection: 'solutions', data: { problemId: id } }),
        client.value({
          op: 'update',
          collection: 'problems',
          id,
          data: { problemId: id },
          increments: { solutionCount: 1 },
        }),
      ]);
    // Four requests run at once. If each phone's raise were computed from a count read earlier,
    // both could write 1; applied as increments they give 0 + 1 + 1 = 2.
    await Promise.all([save(first), save(second)]);
    expect(cloud.store.get('problems', id)).toEqual({ problemName: 'Ratios', solutionCount: 2, problemId: id });
    // The condition passes over a delivery that shows the count at 1, which may or may not come
    // depending on how the two updates are committed.
    const counted = await first.nextSnapshot(
      'counted',
      (frame) => (frame as DocumentSnapshotFrame).data?.['solutionCount'] === 2,
    );
    expect((counted as DocumentSnapshotFrame).data).toEqual({ problemName: 'Ratios', solutionCount: 2, problemId: id });
  });

  // Kept as JSON text because some values do not survive being written from JavaScript: `1e999`
  // parses to Infinity, which would be written back as null. The integer row is minus 2^53, one
  // step past the smallest safe integer.
  it.each<[string, string]>([
    ['increments that are a list', '[1]'],
    ['an increment by a fraction', '{"solutionCount":0.5}'],
    ['an increment by a text', '{"solutionCount":"1"}'],
    ['an increment that JSON reads as Infinity', '{"solutionCount":1e999}'],
    ['an increment beyond the safe integers', '{"solutionCount":-9007199254740992}'],
    ['an increment of a field without a name', '{"":1}'],
  ])('refuses an update with %s as malformed, and changes nothing', async (_case, increments) => {
    const client = await connect();
    const { id } = await client.value<{ id: string }>({
      op: 'add',
      collection: 'problems',
      data: { solutionCount: 3 },
    });
    // The `data` part is valid on its own, so the unchanged document below shows that an update
    // with bad increments is refused whole and not half applied.
    client.sendRaw(
      `{"op":"update","rid":40,"collection":"problems","id":"${id}","data":{"problemId":"${id}"},"increments":${increments}}`,
    );
    expect(await client.waitFor((frame) => frame.type === 'error')).toMatchObject({ code: 'malformed', rid: 40 });
    expect(cloud.store.get('problems', id)).toEqual({ solutionCount: 3 });
    // One field both set and raised in the same update has no single meaning, so it is refused
    // even though each part alone is valid.
    client.sendRaw(
      `{"op":"update","rid":41,"collection":"problems","id":"${id}","data":{"solutionCount":0},"increments":{"solutionCount":1}}`,
    );
    expect(await client.waitFor((frame) => frame.type === 'error')).toMatchObject({ code: 'malformed', rid: 41 });
    expect(cloud.store.get('problems', id)).toEqual({ solutionCount: 3 });
    // The check that increments work at all: with empty `data` the count goes from 3 to 4, which
    // also shows that neither refused update had touched it.
    expect(
      await client.value({ op: 'update', collection: 'problems', id, data: {}, increments: { solutionCount: 1 } }),
    ).toEqual({ written: true });
    expect(cloud.store.get('problems', id)).toEqual({ solutionCount: 4 });
  });

  it('refuses binary frames and text that is not UTF-8, and goes on', async () => {
    const client = await connect();
    // The bytes are a well-formed request, so only the binary kind of the frame can be the reason.
    // The error still names the `rid` found in them.
    client.sendRaw(Buffer.from('{"op":"signIn","rid":21}'), true);
    expect(await client.waitFor((frame) => frame.type === 'error')).toMatchObject({ code: 'malformed', rid: 21 });
    // The bytes 0xff and 0xfe cannot occur in UTF-8; the others spell the braces and quotes of a
    // JSON object.
    client.sendRaw(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
    expect(await client.waitFor((frame) => frame.type === 'error')).toMatchObject({ code: 'malformed' });
    // Unlistening a `sid` that was never opened gets an empty answer, which makes it a handy
    // harmless request to prove the socket is alive.
    expect(await client.value({ op: 'unlisten', sid: 'none' })).toEqual({});
  });

  it('refuses every request before sign-in, and writes nothing', async () => {
    const client = await connect(false);
    // The collection name is used nowhere else in these tests, so its mere presence in the store
    // would betray a write.
    const add = await client.request({ op: 'add', collection: 'beforesignin', data: { x: 1 } });
    const listen = await client.request({ op: 'listenQuery', sid: 'q', collection: 'problems', filters: [] });
    expect(add).toMatchObject({ type: 'error', code: 'unauthenticated' });
    // The refused listen also returns its `sid`, so the client can give up that one select.
    expect(listen).toMatchObject({ type: 'error', code: 'unauthenticated', sid: 'q' });
    expect(cloud.store.collections()).not.toContain('beforesignin');
    // The same socket signs in after being refused, and the same add then succeeds: the refusals
    // did not spoil the connection.
    await client.signInAsOperator();
    expect(await client.value({ op: 'add', collection: 'beforesignin', data: { x: 1 } })).toHaveProperty('id');
  });

  it('resumes the same identity with a token handed out earlier, and refuses a made-up token', async () => {
    const first = await connect(false);
    const identity = await first.signIn();
    expect(identity.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(identity.token.length).toBeGreaterThanOrEqual(43);
    // The first socket is closed before the token is used again, so the identity is resumed from
    // what the cloud keeps and does not depend on that connection.
    first.close();
    const second = await connect(false);
    // The whole identity is compared, so resuming must hand back the same `uid` and the same
    // token, not a fresh one.
    expect(await second.signIn(identity.token)).toEqual(identity);
    const third = await connect(false);
    // A real token with one character added, the nearest thing to a valid one: a match on the
    // beginning alone would let it in.
    expect(await third.request({ op: 'signIn', token: `${identity.token}x` })).toMatchObject({
      type: 'error',
      code: 'invalid-token',
    });
    // After the failed sign-in the socket is as unauthenticated as before; it does not fall back
    // to a new anonymous identity.
    expect(await third.request({ op: 'add', collection: 'problems', data: {} })).toMatchObject({
      code: 'unauthenticated',
    });
    // Only the token's digest is kept.
    const stored = cloud.ctx.db.prepare('SELECT * FROM identities WHERE uid = ?').get(identity.uid) as Record<
      string,
      string
    >;
    // Looks through every column of the row, so the token may not sit under any name.
    expect(Object.values(stored)).not.toContain(identity.token);
  });

  it('answers a frame over the limit with too-large under its rid, writes nothing and goes on', async () => {
    const client = await connect();
    const other = await connect();
    await other.value({ op: 'listenQuery', sid: 'big', collection: 'bigones', filters: [] });
    // Taken before the oversized add, so that any delivery that add might cause would be the next
    // one seen.
    await other.nextSnapshot('big');
    // The text alone is 65,536 characters, exactly the limit; the JSON around it takes the frame
    // over.
    client.sendRaw(
      JSON.stringify({ op: 'add', rid: 99, collection: 'bigones', data: { text: 'x'.repeat(FRAME_LIMIT) } }),
    );
    // The `rid` comes back although the frame is refused for its size, so the client knows which
    // request failed.
    expect(await client.waitFor((frame) => frame.type === 'error')).toMatchObject({ code: 'too-large', rid: 99 });
    expect(cloud.store.query('bigones', [])).toEqual([]);
    expect(await client.value({ op: 'add', collection: 'bigones', data: { text: 'small' } })).toHaveProperty('id');
    // One document, the small one: the refused add neither was stored nor reached the other
    // client.
    expect(docsOf(await other.nextSnapshot('big'))).toHaveLength(1);
  });

  it('closes only the socket that sends a frame far over the limit', async () => {
    const client = await connect();
    const other = await connect();
    // Asked for before the frame is sent, so the close cannot happen unnoticed.
    const closed = client.closed();
    // Four times the limit plus 2 MiB, 2,359,296 bytes. Unlike the frame slightly over the limit,
    // this one costs the sender its connection.
    client.sendRaw('x'.repeat(FRAME_LIMIT * 4 + 2 * 1024 * 1024));
    // 1009 is the WebSocket code for a message too big to process.
    expect((await closed).code).toBe(1009);
    expect(await other.value({ op: 'add', collection: 'problems', data: { still: 'here' } })).toHaveProperty('id');
  });

  it('drops the subscriptions of a socket that closes', async () => {
    // The cloud is shared with the other tests, so the listeners are compared with this starting
    // number and not with zero.
    const before = cloud.live.stats().listeners;
    const client = await connect();
    await client.value({
      op: 'listenQuery',
      sid: 'a',
      collection: 'problems',
      filters: [{ field: 'grade', value: 'Grade 12' }],
    });
    // A select of one document counts as a listener too, even when that document does not exist,
    // hence the two more below.
    await client.value({ op: 'listenDocument', sid: 'b', collection: 'problems', id: 'x' });
    expect(cloud.live.stats().listeners).toBe(before + 2);
    const closed = client.closed();
    client.close();
    await closed;
    // Polled, because the client may see its close finish before the cloud has cleaned up its
    // side.
    await expect.poll(() => cloud.live.stats().listeners).toBe(before);
  });
});

describe('store socket with a client that stops reading', () => {
  let small: TemporaryCloud;
  beforeAll(async () => {
    // The small limit of 65,536 bytes lets a client that stops reading pass it after few
    // deliveries. It applies to a separate cloud, so the tests above keep the normal setting.
    small = await startTemporaryCloud({ BRINLA_SEND_BUFFER_LIMIT: '65536' });
  });
  afterAll(async () => {
    await small.dispose();
  });

  it('disconnects that client once its queue passes the limit, and the others go on', async () => {
    // These clients are not in the shared list that is emptied after each test; the test closes
    // them itself at the end.
    const stalled = await StoreTestClient.connect(small.url);
    const reader = await StoreTestClient.connect(small.url);
    const writer = await StoreTestClient.connect(small.url);
    for (const client of [stalled, reader, writer]) await client.signInAsOperator();
    for (const client of [stalled, reader]) {
      await client.value({ op: 'listenQuery', sid: 'all', collection: 'pages', filters: [] });
      await client.nextSnapshot('all');
    }
    // Measured with both selects open, so the loop below can tell by a lower number that the cloud
    // has dropped one.
    const listenersWithStalled = small.live.stats().listeners;
    // Pauses the TCP socket under the WebSocket through a private field of the library. The
    // connection stays open but nothing is read from it, so data first fills the system's buffers
    // and then the cloud's queue.
    (stalled.socket as unknown as { _socket: { pause(): void } })._socket.pause();

    // Every add makes every listener receive the whole, growing list.
    const page = 'p'.repeat(200 * 1024);
    // Counts the adds made and also numbers the pages. The cap of 200 in the loop ends the test
    // with a failure, not a hang, if the client is never dropped.
    let added = 0;
    while (small.live.stats().listeners === listenersWithStalled && added < 200) {
      // `added++` stores the old value, so pages are numbered from 0 while `added` ends as the
      // number of pages stored.
      await writer.value({ op: 'add', collection: 'pages', data: { page, n: added++ } });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Exactly one listener fewer: the stalled client is gone and the reader, which received the
    // same deliveries, is still there.
    expect(small.live.stats().listeners).toBe(listenersWithStalled - 1);

    // The reading client still gets every delivery, up to the last add.
    const last = await reader.nextSnapshot('all', (frame) => docsOf(frame).length === added);
    expect(docsOf(last)).toHaveLength(added);
    // The writer's socket also still works after the disconnection.
    expect(await writer.value({ op: 'add', collection: 'pages', data: { n: -1 } })).toHaveProperty('id');

    const closed = stalled.closed();
    // While paused, the client cannot notice that the connection has ended; it has to read again
    // before its close is reported.
    (stalled.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    // 1006 is what a WebSocket reports when the connection ended without a closing handshake.
    expect((await closed).code).toBe(1006);
    reader.close();
    writer.close();
  });
});
