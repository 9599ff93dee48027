/*
 * Checks, without a database, how a snapshot's text and an end position decide whether a read
 * already holds a change. Two fixed snapshots are asked about changes on either side of their
 * bounds, the second with ids past 2^32. Position and transaction id are varied separately, since
 * either can rule a change out.
 */
import { describe, expect, it } from 'vitest';
import type { ChangePlace } from '../bus/change-feed';
import { TransactionSnapshot } from './read-snapshot';

// Sees every transaction below 100, and 100, 102 and 104 but not 101 and 103 (under way).
const snapshot = new TransactionSnapshot('100:105:101,103', '0/500');
// In the second epoch of ids: xmax is 2^32 + 105.
const later = new TransactionSnapshot('4294967390:4294967401:4294967398', '1/0');

describe('what a read’s snapshot holds of the feed’s changes', () => {
  // Feed ids have 32 bits and are widened to the one nearest xmax. For `later`, 104 is one below
  // 105 and becomes 2^32 + 104, while 4294967290 becomes xmax - 111, still in the epoch before.
  const cases: [string, TransactionSnapshot, ChangePlace, boolean][] = [
    ['committed before the oldest under way', snapshot, { commitLsn: '0/400', xid: 99 }, true],
    ['committed between, not under way', snapshot, { commitLsn: '0/400', xid: 102 }, true],
    ['under way when the snapshot was taken', snapshot, { commitLsn: '0/480', xid: 101 }, false],
    ['the first id after the snapshot', snapshot, { commitLsn: '0/480', xid: 105 }, false],
    ['begun after the snapshot, committed before the read ended', snapshot, { commitLsn: '0/4F0', xid: 200 }, false],
    ['an old transaction at the read’s end', snapshot, { commitLsn: '0/500', xid: 99 }, false],
    ['a relay that does not name transactions', snapshot, { commitLsn: '0/400' }, false],
    ['the epoch before, seen', later, { commitLsn: '0/FF', xid: 4294967290 }, true],
    ['the new epoch, seen', later, { commitLsn: '0/FF', xid: 104 }, true],
    ['the new epoch, under way', later, { commitLsn: '0/FF', xid: 102 }, false],
    ['the new epoch, after the snapshot', later, { commitLsn: '0/FF', xid: 110 }, false],
  ];
  it.each(cases)('%s', (_what, seen, place, held) => {
    expect(seen.holds(place)).toBe(held);
  });

  it('is passed by the read’s end position and everything after it, not before', () => {
    // Positions are hexadecimal, so `0/4FF` is the last one before the end, and `1/0` is larger
    // through its upper half.
    expect(['0/4FF', '0/500', '0/501', '1/0'].map((commitLsn) => snapshot.passedBy({ commitLsn }))).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });

  // The last part may be empty, but its colon may not be missing: `1:2:` would be accepted.
  it.each(['', '1:2', '1:2:x', '-1:2:'])('refuses %j as a snapshot', (text) => {
    expect(() => new TransactionSnapshot(text, '0/1')).toThrow(/not a snapshot/);
  });
});
