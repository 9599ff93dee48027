/*
 * Runs PgGroupCommit against a real PostgreSQL server that is started once and shared, while each
 * test opens a database of its own. Writes handed to submit in the same turn of the event loop
 * reach the queue before its setImmediate callback runs, which is how a test decides what shares a
 * group. The outcomes are compared with what the documents table holds afterwards, read through a
 * PgDocumentStore or the pool, and stats() tells how many groups were formed. Row and table locks
 * held on a side connection keep a group waiting where a test needs one under way.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../protocol';
import { startTestPostgres, type TestPostgres } from '../../testing/test-postgres';
import { isDatabaseTimeout } from '../database-timeout';
import { WriteRefused, type WriteOutcome, type WriteRequest } from '../document-store';
import { openPgDatabase } from '../../db/pg/database';
import { DocumentRefused, PgDocumentStore } from './document-store';
import { PgGroupCommit } from './group-commit';

let postgres: TestPostgres;

beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);

// The server stays undefined when starting it failed; the optional call then lets that first error
// stand instead of adding another.
afterAll(() => postgres?.stop());

/**
 * Eight connections leave room for the four lanes of one group commit, a side connection holding a
 * lock and a query of the store at the same time. The pool is ended even when the test throws, so
 * no connection to the shared server outlives its test.
 */
async function withDatabase(run: (pool: pg.Pool, store: PgDocumentStore) => Promise<void>): Promise<void> {
  const pool = await openPgDatabase({ url: await postgres.freshDatabase(), maxConnections: 8 });
  try {
    await run(pool, new PgDocumentStore(pool));
  } finally {
    await pool.end();
  }
}

/** Submits the writes in one turn and waits for all of their answers. */
function submitAll(group: PgGroupCommit, requests: WriteRequest[]): Promise<WriteOutcome[]> {
  // Every submit runs synchronously inside map, so the whole array is queued before the first
  // dispatch. A refusal does not reject: it arrives as an outcome with ok false, at the index of
  // its request. No writer is passed, so these writes count as one writer's, and a second call on
  // the same group waits until the earlier group has ended.
  return Promise.all(requests.map((request) => new Promise<WriteOutcome>((resolve) => group.submit(request, resolve))));
}

/** A judge as the access rules make one: only the owner named in the stored document may write. */
const ownedBy =
  (userId: string) =>
  (stored: DocumentData | undefined): string | undefined =>
    stored?.owner === userId ? undefined : 'only the owner writes this document';

describe('group commit on PostgreSQL', () => {
  it('fails a whole group at its first lock timeout, rather than waiting out the timeout once per write', async () => {
    const url = await postgres.freshDatabase();
    const pool = await openPgDatabase({ url, maxConnections: 4, lockTimeoutMs: 500 });
    const side = await pool.connect();
    try {
      await pool.query(`INSERT INTO documents (collection, id, data) VALUES ('problems', 'p1', '{"n": 0}')`);
      // The lock lives as long as this transaction. ACCESS EXCLUSIVE conflicts with every other
      // table lock, including the one an UPDATE takes, so the first update of the group already
      // waits.
      await side.query('BEGIN');
      await side.query('LOCK TABLE documents IN ACCESS EXCLUSIVE MODE');
      const group = new PgGroupCommit(pool);
      const updates: WriteRequest[] = Array.from({ length: 10 }, (_, n) => ({
        op: 'update',
        collection: 'problems',
        id: 'p1',
        data: { n },
      }));
      const started = Date.now();
      const outcomes = await submitAll(group, updates);
      // One lock wait of 500 ms, not ten of them one after another (5 s).
      expect(Date.now() - started).toBeLessThan(2_500);
      // The timeout is thrown out of the group's transaction at the first update, and commit()
      // answers every write of the group with that same error, including the nine that were never
      // sent.
      expect(outcomes.map((outcome) => !outcome.ok && isDatabaseTimeout(outcome.error))).toEqual(
        updates.map(() => true),
      );
      // With the table free again, the same group object must still accept work: the failed group
      // has to have given back its lane and its writer's place in the busy set.
      await side.query('COMMIT');
      expect((await submitAll(group, updates.slice(0, 1)))[0]).toEqual({ ok: true, value: { written: true } });
    } finally {
      // If an expectation failed before the COMMIT, this frees the table before the connection
      // returns to the pool. After the COMMIT there is no transaction left and it changes nothing.
      await side.query('ROLLBACK').catch(() => undefined);
      side.release();
      await pool.end();
    }
  });

  it('commits the writes of one turn in one transaction; a refused or failing write fails alone and leaves nothing', async () => {
    await withDatabase(async (pool, store) => {
      await pool.query(
        `INSERT INTO documents (collection, id, data) VALUES
           ('problems', 'p1', '{"owner": "u1", "n": 0}'), ('problems', 'p2', '{"owner": "u2", "n": 0}')`,
      );
      const group = new PgGroupCommit(pool);
      // The fourth write holds U+0000, which JSONB refuses, so the first pass stops there and is
      // rolled back as a whole. All seven writes then run again in a new transaction with a
      // savepoint each, and the first add keeps the identifier drawn for it in the first pass.
      const outcomes = await submitAll(group, [
        { op: 'add', collection: 'problems', data: { owner: 'u1', n: 1 } },
        { op: 'update', collection: 'problems', id: 'p1', data: { n: 2 }, judge: ownedBy('u1') },
        { op: 'update', collection: 'problems', id: 'p2', data: { n: 9 }, judge: ownedBy('u1') },
        { op: 'add', collection: 'problems', data: { note: 'a\u0000b' } },
        { op: 'delete', collection: 'problems', id: 'p2', judge: ownedBy('u1') },
        { op: 'update', collection: 'problems', id: 'missing', data: { n: 3 } },
        { op: 'delete', collection: 'problems', id: 'p1', judge: ownedBy('u1') },
      ]);
      // A group is counted once when it starts, so sending it again with savepoints does not raise
      // the figures.
      expect(group.stats()).toEqual({ groups: 1, writes: 7 });
      expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, true, false, false, false, true, true]);
      // The cast skips the check of ok: for a write that succeeded this gives undefined, and the
      // instance checks below fail as they should.
      const errorOf = (index: number) => (outcomes[index] as { error: unknown }).error;
      expect(errorOf(2)).toBeInstanceOf(WriteRefused);
      expect(errorOf(3)).toBeInstanceOf(DocumentRefused);
      expect(errorOf(4)).toBeInstanceOf(WriteRefused);
      // An update that finds no document is not an error. It succeeds and reports that nothing was
      // written.
      expect(outcomes[5]).toEqual({ ok: true, value: { written: false } });
      const added = (outcomes[0] as { value: { id: string } }).value.id;
      // p1 was updated and then deleted by the last write, so it is gone. Both writes to p2 were
      // refused, so it keeps n 0.
      expect(await store.query('problems', [])).toEqual([
        { id: added, data: { owner: 'u1', n: 1 } },
        { id: 'p2', data: { owner: 'u2', n: 0 } },
      ]);
    });
  });

  it('adds a run of adds together, each judged alone, and answers each with its own identifier', async () => {
    await withDatabase(async (pool, store) => {
      const group = new PgGroupCommit(pool);
      // Refuses just the add with n 1. Judges run before the INSERT is built, so the refused add
      // is left out of it and the other four go together.
      const refuseSecond = (n: number) => () => (n === 1 ? 'not this one' : undefined);
      const outcomes = await submitAll(
        group,
        Array.from({ length: 5 }, (_, n) => ({
          op: 'add' as const,
          collection: 'problems',
          data: { n },
          judge: refuseSecond(n),
        })),
      );
      expect(group.stats()).toEqual({ groups: 1, writes: 5 });
      expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true, true, true]);
      // Keeps the identifiers of the successful adds in order of submission: ids[0] belongs to n
      // 0, ids[1] to n 2, ids[2] to n 3 and ids[3] to n 4. The comparison below pairs them in that
      // way.
      const ids = outcomes.flatMap((outcome) => (outcome.ok ? [(outcome.value as { id: string }).id] : []));
      expect(new Set(ids).size).toBe(4);
      const stored = await store.query('problems', []);
      // Both sides are sorted because the identifiers are drawn at random, so the order of the
      // stored documents says nothing about the order of the adds.
      expect(stored.map((doc) => [doc.id, doc.data.n]).sort()).toEqual(
        [0, 2, 3, 4].map((n, index) => [ids[index], n]).sort(),
      );
    });
  });

  it('answers an add sent again under its chosen identifier with that identifier, and refuses other content there', async () => {
    await withDatabase(async (pool, store) => {
      const group = new PgGroupCommit(pool);
      const id = 'A0000000000000000001';
      const add = { op: 'add' as const, collection: 'problems', id, data: { owner: 'u1', n: 1 } };
      // Alone, and in a run of adds of one group with the same add again and a different one.
      expect(await submitAll(group, [add])).toEqual([{ ok: true, value: { id } }]);
      // The second add has the same content with its fields in another order and must still count
      // as the same document. The third differs in its owner, so it is a different document under
      // a taken identifier.
      const outcomes = await submitAll(group, [
        { op: 'add', collection: 'problems', data: { n: 2 } },
        { ...add, data: { n: 1, owner: 'u1' } },
        { ...add, data: { owner: 'u2', n: 1 } },
      ]);
      expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, true, false]);
      expect(outcomes[1]).toEqual({ ok: true, value: { id } });
      expect((outcomes[2] as { error: unknown }).error).toBeInstanceOf(WriteRefused);
      // A text JSONB refuses sends the group again a write at a time: the same answers there.
      const careful = await submitAll(group, [
        { op: 'add', collection: 'problems', data: { note: 'a\u0000b' } },
        { ...add, data: { owner: 'u3', n: 1 } },
        add,
      ]);
      // The resend after a failed group of adds treats taken identifiers as its own, but a chosen
      // identifier is compared with the stored content first. That is why the add for u3 is
      // refused here too, instead of being answered as if it had been stored.
      expect(careful.map((outcome) => outcome.ok)).toEqual([false, false, true]);
      expect(careful[2]).toEqual({ ok: true, value: { id } });
      expect((await store.query('problems', [])).filter((doc) => doc.id === id)).toEqual([
        { id, data: { owner: 'u1', n: 1 } },
      ]);
      // One document under the chosen identifier and one from the add with n 2; the repeated and
      // refused adds left no rows.
      expect(await store.query('problems', [])).toHaveLength(2);
    });
  });

  it('judges a write by the document as the writes before it in the group left it', async () => {
    await withDatabase(async (pool, store) => {
      await pool.query(`INSERT INTO documents (collection, id, data) VALUES ('problems', 'p1', '{"owner": "u1"}')`);
      const group = new PgGroupCommit(pool);
      const outcomes = await submitAll(group, [
        { op: 'update', collection: 'problems', id: 'p1', data: { owner: 'u2' }, judge: ownedBy('u1') },
        // The first write handed the document to u2: u1 may no longer write it, u2 may.
        { op: 'update', collection: 'problems', id: 'p1', data: { title: 'by u1' }, judge: ownedBy('u1') },
        { op: 'update', collection: 'problems', id: 'p1', data: { title: 'by u2' }, judge: ownedBy('u2') },
      ]);
      // Each judge gets the row read inside the group's own transaction, so the second one sees
      // the owner u2 that the first write set but has not committed yet.
      expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true]);
      // An update merges its fields into the document: the last write sets title and leaves owner
      // as it was.
      expect(await store.get('problems', 'p1')).toEqual({ owner: 'u2', title: 'by u2' });
    });
  });

  it('counts every increment that two nodes make at once on one document, each judged on the locked row', async () => {
    await withDatabase(async (pool, store) => {
      await pool.query(`INSERT INTO documents (collection, id, data) VALUES ('problems', 'p1', '{"owner": "u1"}')`);
      // Two instances share no state in memory, as on two nodes, so the row lock in the database
      // is what keeps their judgements and increments apart.
      const nodes = [new PgGroupCommit(pool), new PgGroupCommit(pool)];
      // 20 rounds of 2 nodes with 5 increments each make 200. They are all submitted before a
      // dispatch can run, so each node gathers its 100 writes into one group and the two
      // transactions compete for p1.
      const turns = Array.from({ length: 20 }, () =>
        Promise.all(
          nodes.map((node) =>
            submitAll(
              node,
              Array.from({ length: 5 }, () => ({
                op: 'update' as const,
                collection: 'problems',
                id: 'p1',
                data: {},
                increments: { solutions: 1 },
                judge: ownedBy('u1'),
              })),
            ),
          ),
        ),
      );
      // The results nest as rounds, nodes and writes; flattening two levels gives the 200 outcomes
      // in one list.
      const outcomes = (await Promise.all(turns)).flat(2);
      // Comparing the failed outcomes with an empty list shows their errors when the test fails,
      // which a bare count would not.
      expect(outcomes.filter((outcome) => !outcome.ok)).toEqual([]);
      expect(await store.get('problems', 'p1')).toEqual({ owner: 'u1', solutions: 200 });
    });
  });

  it("commits one writer's writes in its order while the lanes of other writers commit beside them", async () => {
    await withDatabase(async (pool, store) => {
      await pool.query(`INSERT INTO documents (collection, id, data) VALUES ('problems', 'p1', '{"n": -1}')`);
      const group = new PgGroupCommit(pool);
      // A writer is told apart by object identity alone, so empty objects are enough, and each
      // literal is a different writer.
      const [writer, ...others] = [{}, {}, {}];
      // Filled inside the answer callbacks, so it records the order in which answers were given,
      // not the order in which promises were awaited.
      const answered: number[] = [];
      const pending: Promise<unknown>[] = [];
      for (let n = 0; n < 60; n++) {
        // Three writes a turn: some share a group, the others fall into later ones.
        pending.push(
          new Promise<void>((resolve) =>
            group.submit(
              { op: 'update', collection: 'problems', id: 'p1', data: { n } },
              () => resolve(void answered.push(n)),
              writer,
            ),
          ),
        );
        for (const other of others) {
          pending.push(
            new Promise((resolve) => group.submit({ op: 'add', collection: 'solutions', data: { n } }, resolve, other)),
          );
        }
        // The dispatch of this turn was scheduled by its first submit, ahead of this callback, so
        // it runs before the loop goes on to the next three values of n.
        if (n % 3 === 2) await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(pending);
      expect(answered).toEqual(Array.from({ length: 60 }, (_, n) => n));
      expect(await store.get('problems', 'p1')).toEqual({ n: 59 });
      // Two other writers with 60 adds each.
      expect(await store.query('solutions', [])).toHaveLength(120);
    });
  });

  it('adds alone without a transaction: a failing add fails alone, the others are stored once with their chosen identifiers', async () => {
    await withDatabase(async (pool, store) => {
      const group = new PgGroupCommit(pool);
      const outcomes = await submitAll(group, [
        { op: 'add', collection: 'problems', data: { n: 0 } },
        { op: 'add', collection: 'problems', id: 'chosen-1', data: { n: 1 } },
        { op: 'add', collection: 'problems', data: { note: 'a\u0000b' } },
        { op: 'add', collection: 'problems', id: 'chosen-3', data: { n: 3 } },
      ]);
      // The bad text makes the single INSERT fail as a whole, so nothing of it is stored. The same
      // group then goes through savepoints under the identifiers already drawn, and still counts
      // as one.
      expect(group.stats()).toEqual({ groups: 1, writes: 4 });
      expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, true, false, true]);
      expect((outcomes[2] as { error: unknown }).error).toBeInstanceOf(DocumentRefused);
      const stored = await store.query('problems', []);
      expect(stored.map((doc) => doc.data.n).sort()).toEqual([0, 1, 3]);
      // The add with n 0 got a drawn identifier that the test cannot know, so only the two chosen
      // ones are looked for.
      expect(stored.map((doc) => doc.id)).toEqual(expect.arrayContaining(['chosen-1', 'chosen-3']));
    });
  });

  describe('groups under load', () => {
    /** Holds the row p1 locked from a side connection, so that a group updating it waits. */
    async function holdingP1(pool: pg.Pool, run: (release: () => Promise<void>) => Promise<void>): Promise<void> {
      await pool.query(`INSERT INTO documents (collection, id, data) VALUES ('problems', 'p1', '{"n": 0}')`);
      const side = await pool.connect();
      await side.query('BEGIN');
      // A row lock holds back updates of p1 but no inserts, so groups of adds can commit while the
      // group updating p1 waits.
      await side.query(`SELECT 1 FROM documents WHERE id = 'p1' FOR UPDATE`);
      // The test releases the row at the moment it chooses and the finally block releases it
      // again; the flag keeps the second call from sending another COMMIT.
      let released = false;
      const release = async () => {
        if (released) return;
        released = true;
        await side.query('COMMIT');
      };
      try {
        await run(release);
      } finally {
        // When the test fails early, this lets the waiting group finish and give its connection
        // back; otherwise ending the pool would wait for it.
        await release();
        side.release();
      }
    }

    // Gives the dispatch and the first UPDATE time to reach the server and block on the locked
    // row.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

    it('gathers the writes that come while a group is under way into one larger group, committed beside it', async () => {
      await withDatabase(async (pool, store) => {
        await holdingP1(pool, async (release) => {
          const group = new PgGroupCommit(pool);
          const held = new Promise<WriteOutcome>((resolve) =>
            group.submit({ op: 'update', collection: 'problems', id: 'p1', data: { n: 1 } }, resolve, {}),
          );
          await settle();
          // Twenty writers, one write each, in separate turns while the first group waits.
          const adds: Promise<WriteOutcome>[] = [];
          // Four adds come per turn. With one group under way eight ready writes are needed to
          // start another, so the first four wait and the next four complete the number. With two
          // under way it takes sixteen, so later adds gather until a group ends.
          for (let n = 0; n < 20; n++) {
            adds.push(
              new Promise((resolve) => group.submit({ op: 'add', collection: 'solutions', data: { n } }, resolve, {})),
            );
            if (n % 4 === 3) await new Promise((resolve) => setImmediate(resolve));
          }
          // This resolves before the row is released, so the adds were committed while the first
          // group was still waiting for its lock.
          const outcomes = await Promise.all(adds);
          expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
          // The held group and few others: not one group per turn or per lane.
          expect(group.stats().groups).toBeLessThanOrEqual(3);
          expect(await store.query('solutions', [])).toHaveLength(20);
          await release();
          expect(await held).toEqual({ ok: true, value: { written: true } });
        });
      });
    });

    it('starts no write of a writer while an earlier one of the same writer is under way', async () => {
      await withDatabase(async (pool, store) => {
        await holdingP1(pool, async (release) => {
          const group = new PgGroupCommit(pool);
          // Both writes carry this one object, which stays in the busy set while the first is
          // under way and so keeps the second in the queue.
          const writer = {};
          const answered: string[] = [];
          const first = new Promise<void>((resolve) =>
            group.submit(
              { op: 'update', collection: 'problems', id: 'p1', data: { n: 1 } },
              () => resolve(void answered.push('first')),
              writer,
            ),
          );
          await settle();
          // An add, which nothing holds back but the order of its writer's writes.
          const second = new Promise<void>((resolve) =>
            group.submit(
              { op: 'add', collection: 'notices', data: { after: 'first' } },
              () => resolve(void answered.push('second')),
              writer,
            ),
          );
          // Enough other writers to start groups beside the held one.
          const others = Array.from(
            { length: 10 },
            (_, n) =>
              new Promise((resolve) => group.submit({ op: 'add', collection: 'solutions', data: { n } }, resolve, {})),
          );
          // Ten ready writes pass the threshold of eight for a group beside the held one. The
          // second write of the busy writer is not counted among them and is passed over when the
          // group is taken.
          await Promise.all(others);
          // At least one dispatch has passed over the second write by now, and it is still waiting
          // although its INSERT needs no locked row.
          expect(answered).toEqual([]);
          await release();
          await Promise.all([first, second]);
          expect(answered).toEqual(['first', 'second']);
          expect(await store.get('problems', 'p1')).toEqual({ n: 1 });
        });
      });
    });
  });

  it('goes on through a crash and restart of the server: every add answered once, none doubled', async () => {
    await withDatabase(async (pool) => {
      const group = new PgGroupCommit(pool);
      // Each writer waits for an answer before its next add, so at most eight adds wait at once.
      // They are submitted without a writer, so one group is under way at a time.
      const writers = Array.from({ length: 8 }, async (_, writer) => {
        const ids: string[] = [];
        for (let n = 0; n < 40; n++) {
          const [outcome] = await submitAll(group, [{ op: 'add', collection: 'problems', data: { writer, n } }]);
          // An outcome that failed ends the test with its own error, so a connection lost in the
          // crash must not surface as an answer.
          if (!outcome!.ok) throw outcome!.error;
          ids.push((outcome!.value as { id: string }).id);
        }
        return ids;
      });
      // Crash the server once writes are under way, then bring it back on the same port.
      while (group.stats().groups < 5) await new Promise((resolve) => setImmediate(resolve));
      // An immediate stop cuts the connections without waiting for transactions, so an INSERT may
      // have committed without its answer being heard. The resend keeps the identifiers already
      // drawn and takes a row found under one of them for its own.
      await postgres.server.stop('immediate');
      await postgres.server.restart();
      const answered = (await Promise.all(writers)).flat();
      expect(new Set(answered).size).toBe(8 * 40);
      const stored = await pool.query<{ id: string }>('SELECT id FROM documents');
      // The two lists must match exactly: an extra row would be an add stored twice, and an
      // answered identifier without a row would be a lost one.
      expect(stored.rows.map((row) => row.id).sort()).toEqual([...answered].sort());
    });
  }, 60_000);
});
