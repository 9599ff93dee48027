/*
 * Checks that sign-ins asked in one turn of the event loop reach the auth store as one group that
 * succeeds or fails as a whole, on an in-memory database that both tests share and that is emptied
 * after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../db/sqlite/database';
import { SqliteAnonymousAuth } from './anonymous-auth';
import { GroupedSignIns } from './grouped-sign-ins';

const turn = () => new Promise((resolve) => setImmediate(resolve));
const now = new Date('2026-03-01T08:00:00.000Z');

describe('new identities made in groups', () => {
  const db = openMemoryDatabase();
  afterEach(() => {
    db.exec('DROP TRIGGER IF EXISTS identities_full');
    db.exec('DELETE FROM identities');
  });

  it('makes the sign-ins of one turn in one transaction, each identity its own, and those of a later turn in another', async () => {
    const auth = new SqliteAnonymousAuth(db);
    const grouped = vi.spyOn(auth, 'signInAll');
    const signIns = new GroupedSignIns(auth);
    // The five calls run before the event loop moves on: the first finds the list empty and
    // schedules the flush, the other four just join it.
    const first = await Promise.all(Array.from({ length: 5 }, () => signIns.signIn(now)));
    await turn();
    const later = await signIns.signIn(now);
    expect(grouped.mock.calls.map(([times]) => times.length)).toEqual([5, 1]);
    const identities = [...first, later];
    expect(new Set(identities.map((identity) => identity.uid)).size).toBe(6);
    for (const identity of identities) expect(auth.verify(identity.token, now)).toBe(identity.uid);
  });

  it('makes none of a group whose transaction fails, refusing each of its sign-ins, and goes on at the next turn', async () => {
    const auth = new SqliteAnonymousAuth(db);
    const signIns = new GroupedSignIns(auth);
    // The third identity of the group cannot be stored.
    db.exec(`CREATE TEMP TRIGGER identities_full BEFORE INSERT ON identities
             WHEN (SELECT count(*) FROM identities) >= 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // Inserts that find 0 or 1 rows pass the trigger and the one that finds 2 aborts; the count of
    // 0 below shows that the two rows before it were rolled back.
    const outcomes = await Promise.allSettled(Array.from({ length: 3 }, () => signIns.signIn(now)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(db.prepare('SELECT count(*) AS n FROM identities').get()).toEqual({ n: 0 });
    db.exec('DROP TRIGGER identities_full');
    const identity = await signIns.signIn(now);
    expect(auth.verify(identity.token, now)).toBe(identity.uid);
  });
});
