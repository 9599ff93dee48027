/*
 * Checks that writes submitted together are committed as one group while each keeps its own
 * outcome. The first suite drives `GroupCommit` directly on a store in a temporary folder and
 * looks at outcomes, group counts and the changes that listeners hear. The second sends writes
 * through real sockets to a running cloud and looks at the order of the answers and the stored
 * documents. Both make chosen writes fail inside SQLite through the same triggers, which have to
 * be installed on the very connection the store writes with.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ErrorFrame, QuerySnapshotFrame, ResultFrame } from '../../protocol';
import { openDataFolder } from '../db/sqlite/database';
import { SqliteDocumentStore, WriteRefused, type DocumentChange, type WriteOutcome } from './document-store';
import { GroupCommit } from './group-commit';
import { startTemporaryCloud, StoreTestClient, type TemporaryCloud } from './test-support';

/** Makes the database itself refuse any document that holds the text "refuse me". */
function refuseMarkedDocuments(db: Database.Database): void {
  // Temporary triggers exist only on the connection that creates them and vanish when it closes.
  // ABORT undoes the failing statement but leaves the surrounding transaction open, so the other
  // writes of a group can still be committed.
  db.exec(`CREATE TEMP TRIGGER refuse_marked BEFORE INSERT ON documents WHEN NEW.json LIKE '%refuse me%'
           BEGIN SELECT RAISE(ABORT, 'refused by the test'); END;
           CREATE TEMP TRIGGER refuse_marked_update BEFORE UPDATE ON documents WHEN NEW.json LIKE '%refuse me%'
           BEGIN SELECT RAISE(ABORT, 'refused by the test'); END;`);
}

describe('group commit in the engine', () => {
  let dir: string;
  let db: Database.Database;
  let store: SqliteDocumentStore;
  let changes: { change: DocumentChange; inTransaction: boolean }[];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-group-'));
    db = openDataFolder(dir).db;
    store = new SqliteDocumentStore(db);
    changes = [];
    // `inTransaction` is read while the listener is being called; read later, it would no longer
    // tell whether the change was reported before or after the commit.
    store.onChange((change) => changes.push({ change, inTransaction: db.inTransaction }));
    refuseMarkedDocuments(db);
  });

  afterEach(() => {
    // The database is closed before its folder is removed, as some platforms refuse to delete an
    // open file.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('commits the writes of one turn in one transaction; a write that fails fails alone and is undone whole', async () => {
    // Added straight through the store, so it counts in no group, but the listener hears of it: it
    // is the first entry of `changes`, which `slice(1)` skips below.
    const kept = store.add('problems', { n: 0 });
    const group = new GroupCommit(store);
    const outcomes: WriteOutcome[] = [];
    const submit = (request: Parameters<GroupCommit['submit']>[0]) =>
      group.submit(request, (outcome) => outcomes.push(outcome));
    submit({ op: 'add', collection: 'problems', data: { n: 1 } });
    submit({ op: 'update', collection: 'problems', id: kept, data: { note: 'refuse me' } });
    submit({ op: 'update', collection: 'problems', id: kept, data: { n: 2 } });
    submit({ op: 'add', collection: 'problems', data: { n: 3, note: 'refuse me' } });
    submit({ op: 'delete', collection: 'problems', id: 'missing' });
    // Submitting only queues: no outcome arrives before the current turn ends.
    expect(outcomes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));

    // Failed writes count too: two adds, two updates and a delete make 5.
    expect(group.stats()).toEqual({ groups: 1, writes: 5 });
    // The delete of a missing document succeeds, as removing nothing is no error.
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true, false, true]);
    expect(String((outcomes[1] as { error: unknown }).error)).toContain('refused by the test');
    expect(outcomes[2]).toEqual({ ok: true, value: { written: true } });
    // The refused update left no trace, the one after it applied to the document as it was.
    expect(store.get('problems', kept)).toEqual({ n: 2 });
    // Sorted because identifiers are generated, so the order in which the query returns the two
    // documents is not fixed.
    expect(
      store
        .query('problems', [])
        .map((doc) => doc.data.n)
        .sort(),
    ).toEqual([1, 2]);
    // Listeners heard of the two writes that were stored, once the transaction was over.
    expect(changes.slice(1).map(({ change }) => change.after)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(changes.every(({ inTransaction }) => !inTransaction)).toBe(true);
  });

  it('keeps the order of the writes within a group, and splits a group that passes its bound', async () => {
    // With a bound of 4, the ten updates below split into groups of 4, 4 and 2, hence three
    // groups.
    const group = new GroupCommit(store, 4);
    const id = store.add('problems', { n: 0 });
    const answered: number[] = [];
    for (let n = 1; n <= 10; n++) {
      group.submit({ op: 'update', collection: 'problems', id, data: { n } }, () => answered.push(n));
    }
    await expect.poll(() => answered.length).toBe(10);
    expect(answered).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(group.stats()).toEqual({ groups: 3, writes: 10 });
    expect(store.get('problems', id)).toEqual({ n: 10 });
  });

  it("asks each write's judge inside the group, after the writes before it: a refused one fails alone", async () => {
    const id = store.add('problems', { owner: 'lerato', n: 0 });
    const group = new GroupCommit(store);
    const outcomes: WriteOutcome[] = [];
    // Only the owner may write, judged by the document as the group has left it so far.
    const ownedBy = (who: string) => () => (store.get('problems', id)?.['owner'] === who ? undefined : `not ${who}'s`);
    const submit = (request: Parameters<GroupCommit['submit']>[0]) =>
      group.submit(request, (outcome) => outcomes.push(outcome));
    // Carries no judge, so it passes and hands the document to thabo. The next update, judged for
    // lerato, is then refused, thabo's passes, and lerato's delete is refused, so the document
    // survives with `n` at 2.
    submit({ op: 'update', collection: 'problems', id, data: { owner: 'thabo' } });
    submit({ op: 'update', collection: 'problems', id, data: { n: 1 }, judge: ownedBy('lerato') });
    submit({ op: 'update', collection: 'problems', id, data: { n: 2 }, judge: ownedBy('thabo') });
    submit({ op: 'delete', collection: 'problems', id, judge: ownedBy('lerato') });
    await expect.poll(() => outcomes.length).toBe(4);
    expect(group.stats()).toEqual({ groups: 1, writes: 4 });
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true, false]);
    expect((outcomes[1] as { error: unknown }).error).toEqual(new WriteRefused("not lerato's"));
    expect(store.get('problems', id)).toEqual({ owner: 'thabo', n: 2 });
  });
});

describe('group commit behind the store socket', () => {
  let cloud: TemporaryCloud;
  const clients: StoreTestClient[] = [];

  beforeAll(async () => {
    cloud = await startTemporaryCloud();
    refuseMarkedDocuments(cloud.ctx.db);
  });
  afterAll(async () => {
    await cloud.dispose();
  });
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the clients over, so a later test does not
    // close them again.
    for (const client of clients.splice(0)) client.close();
  });

  async function connect(): Promise<StoreTestClient> {
    const client = await StoreTestClient.connect(cloud.url);
    // Listed before signing in, so the client is still closed if the sign-in fails.
    clients.push(client);
    // The operators' path: these collections are outside the access rules' table.
    await client.signInAsOperator();
    return client;
  }

  it('answers each write of a burst in order, the refused one alone with an error, and a select after them sees them', async () => {
    const writer = await connect();
    // None of the requests is awaited before the next is sent, so they reach the cloud as a burst,
    // with the select behind the three adds.
    const requests = [
      writer.request({ op: 'add', collection: 'burst', data: { n: 1 } }),
      writer.request({ op: 'add', collection: 'burst', data: { n: 2, note: 'refuse me' } }),
      writer.request({ op: 'add', collection: 'burst', data: { n: 3 } }),
      writer.request({ op: 'listenQuery', sid: 'all', collection: 'burst', filters: [] }),
    ];
    // A refused request resolves with an error frame instead of rejecting, so `Promise.all`
    // collects all four answers.
    const answers = await Promise.all(requests);
    expect(answers.map((answer) => answer.type)).toEqual(['result', 'error', 'result', 'result']);
    expect(answers[1]).toMatchObject({ code: 'internal', rid: answers[1].rid } satisfies Partial<ErrorFrame>);
    // Answers leave in the order the requests came, after the sign-in's.
    const order = writer.frames.filter((f): f is ResultFrame | ErrorFrame => f.type === 'result' || f.type === 'error');
    // The first answer on this socket belongs to the sign-in made in `connect`, so it is dropped
    // before comparing.
    expect(order.slice(1).map((frame) => frame.rid)).toEqual(answers.map((answer) => answer.rid));
    // The very first snapshot must already hold 1 and 3: the select saw the adds sent before it,
    // without needing a later change.
    const first = (await writer.nextSnapshot('all')) as QuerySnapshotFrame;
    expect(first.docs.map((doc) => doc.data.n).sort()).toEqual([1, 3]);
  });

  it('commits the writes of many sockets that arrive together in fewer groups than writes, none lost', async () => {
    const writers = await Promise.all(Array.from({ length: 20 }, () => connect()));
    // The counts run on for the life of the cloud and include the earlier test's writes, so only
    // the difference is compared.
    const before = cloud.writes.stats();
    const ids = await Promise.all(
      writers.flatMap((writer, w) =>
        Array.from({ length: 5 }, (_, k) =>
          writer.value<{ id: string }>({ op: 'add', collection: 'crowd', data: { w, k } }),
        ),
      ),
    );
    const after = cloud.writes.stats();
    expect(after.writes - before.writes).toBe(100);
    // How many writes share a group depends on when they arrive, so the test asks only that at
    // least one group held more than one of the 100.
    expect(after.groups - before.groups).toBeLessThan(100);
    // A hundred different identifiers show that no two writers were given the same answer; the
    // query below shows that each document was stored.
    expect(new Set(ids.map((answer) => answer.id)).size).toBe(100);
    expect(cloud.store.query('crowd', [])).toHaveLength(100);
  });
});
