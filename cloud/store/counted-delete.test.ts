/**
 * A counted child's delete lowers its parent's counter in the same write, on both engines and on
 * both of PostgreSQL's roads (the engine's own delete and the group commit): exactly once per
 * document deleted, never below zero, and a parent that is gone or holds no number stays as it is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../protocol';
import { engines, type OpenDatabase } from '../testing/engines';
import type { WriteOutcome, WriteRequest } from './document-store';
import { SqliteDocumentStore } from './document-store';
import { GroupCommit, type WriteQueue } from './group-commit';
import { PgGroupCommit } from './pg/group-commit';

// Each engine runs the same tests. The expected counts are identical for all of them, so an engine
// that counts differently fails here.
describe.each(engines())('counted deletes on $name', (engine) => {
  let opened: OpenDatabase;
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());

  // Builds a chain of problem, solution and comment in a newly opened database and leaves the
  // handle in `opened`. Each test closes it as its own last step, because no hook does so between
  // tests.
  const setUp = async (problem: DocumentData, solution: DocumentData = {}) => {
    opened = await engine.open();
    const { store } = opened;
    const problemId = await store.add('problems', { problemName: 'Quadratics', ...problem });
    // The count of 2 is simply written here, although one comment follows. The counter is a plain
    // field that is lowered from its stored value, not recounted from the children.
    const solutionId = await store.add('solutions', { problemId, commentsCount: 2, ...solution });
    const commentId = await store.add('solutioncomments', { solutionId, commentDescription: 'Nice' });
    return { store, problemId, solutionId, commentId };
  };

  it.each([
    ['lowers the count by one', { solutionCount: 3 }, 2],
    ['never below zero', { solutionCount: 0 }, 0],
    ['leaves a count that is no number', { solutionCount: 'many' }, 'many'],
    ['leaves a parent without a count', {}, undefined],
  ])('a solution’s delete %s', async (_what, problem, expected) => {
    const { store, problemId, solutionId } = await setUp(problem);
    await store.delete('solutions', solutionId);
    expect(await store.get('solutions', solutionId)).toBeUndefined();
    expect((await store.get('problems', problemId))?.solutionCount).toEqual(expected);
    // Lowering rewrites the parent document, so its other fields must come through unchanged.
    expect((await store.get('problems', problemId))?.problemName).toBe('Quadratics');
    await opened.close();
  });

  it('lowers the count once however often the same document is deleted, and a comment’s delete lowers its solution’s', async () => {
    const { store, problemId, solutionId, commentId } = await setUp({ solutionCount: 5 });
    await store.delete('solutioncomments', commentId);
    // The second delete finds no document and so has no parent to look up. The count goes from 2
    // to 1, not to 0.
    await store.delete('solutioncomments', commentId);
    expect((await store.get('solutions', solutionId))?.commentsCount).toBe(1);
    await store.delete('solutions', solutionId);
    await store.delete('solutions', solutionId);
    expect((await store.get('problems', problemId))?.solutionCount).toBe(4);
    await opened.close();
  });

  it('deletes a child whose parent is gone', async () => {
    const { store, problemId, solutionId } = await setUp({ solutionCount: 1 });
    // The parent goes first, so the solution's `problemId` points at nothing. The child's delete
    // must still succeed and must not bring the problem back.
    await store.delete('problems', problemId);
    await store.delete('solutions', solutionId);
    expect(await store.get('solutions', solutionId)).toBeUndefined();
    expect(await store.get('problems', problemId)).toBeUndefined();
    await opened.close();
  });

  it('lowers the count in the group commit once per document deleted, and not at all when the judge refuses', async () => {
    const { store, problemId, solutionId } = await setUp({ solutionCount: 4 });
    // Both queues write to the database that `store` reads, so the results can be checked through
    // `store`.
    const group: WriteQueue =
      opened.engine === 'PostgreSQL'
        ? new PgGroupCommit(opened.pool)
        : new GroupCommit(new SqliteDocumentStore(opened.db));
    // Adding this second solution does not raise the counter, which stays at the 4 given above.
    const other = await store.add('solutions', { problemId });
    const requests: WriteRequest[] = [
      { op: 'delete', collection: 'solutions', id: other, judge: () => 'not this one' },
      { op: 'delete', collection: 'solutions', id: solutionId },
      { op: 'delete', collection: 'solutions', id: solutionId },
    ];
    // The requests are all submitted before any answer is awaited, so they can share a group.
    // `Promise.all` keeps the outcomes in request order.
    const outcomes = await Promise.all(
      requests.map((request) => new Promise<WriteOutcome>((resolve) => group.submit(request, resolve))),
    );
    // Deleting a document that is already gone is a success, not a failure. Only the refused write
    // reports false.
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([false, true, true]);
    expect(await store.get('solutions', other)).toBeDefined();
    // From 4 to 3: the refused delete and the repeated one take nothing off.
    expect((await store.get('problems', problemId))?.solutionCount).toBe(3);
    await opened.close();
  });
});
