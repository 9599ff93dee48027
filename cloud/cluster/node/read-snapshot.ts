/**
 * What one read of PostgreSQL saw of the store's commit order, to tell for each change of the
 * feed whether the read's result already holds it.
 *
 * The read runs in one REPEATABLE READ snapshot: `pg_current_snapshot()` names the transactions
 * it sees (every one below `xmin`, and those below `xmax` that were not under way), and the log's
 * insert position taken after the read is past the commit of every one of them. A change whose
 * transaction the snapshot sees is older than the result and is dropped; any other is newer and
 * is applied. A change committed at or past that position is newer whatever its transaction, and
 * so is every change after it in the stream: from there on the snapshot has nothing to tell.
 */
import { lsnToBigInt } from '../relay/lsn';
import type { ChangePlace } from '../bus/change-feed';

export interface ReadSnapshot {
  /** Whether the read's result holds the change at `place` (or a later state of its document). */
  holds(place: ChangePlace): boolean;
  /** Whether `place` and every change after it are newer than anything the read holds. */
  passedBy(place: ChangePlace): boolean;
}

/** A read that saw nothing it can name: every change is applied, as before snapshots were told. */
export const UNKNOWN_SNAPSHOT: ReadSnapshot = { holds: () => false, passedBy: () => true };

const XID_SPAN = 1n << 32n;

export class TransactionSnapshot implements ReadSnapshot {
  private readonly xmin: bigint;
  private readonly xmax: bigint;
  private readonly underWay: ReadonlySet<bigint>;
  private readonly end: bigint;

  /**
   * `snapshot` is `pg_current_snapshot()` as text (`xmin:xmax:xip,…`, 64-bit transaction ids);
   * `endLsn` the log's insert position read after the read.
   */
  constructor(snapshot: string, endLsn: string) {
    const parts = /^(\d+):(\d+):([\d,]*)$/.exec(snapshot);
    if (!parts) throw new Error(`not a snapshot: ${snapshot}`);
    this.xmin = BigInt(parts[1]!);
    this.xmax = BigInt(parts[2]!);
    this.underWay = new Set(parts[3] ? parts[3].split(',').map((xid) => BigInt(xid)) : []);
    this.end = lsnToBigInt(endLsn);
  }

  holds(place: ChangePlace): boolean {
    if (this.passedBy(place) || place.xid === undefined) return false;
    const xid = this.widen(place.xid);
    return xid < this.xmin || (xid < this.xmax && !this.underWay.has(xid));
  }

  passedBy(place: ChangePlace): boolean {
    return lsnToBigInt(place.commitLsn) >= this.end;
  }

  /**
   * The 64-bit id of a 32-bit one as the relay reads it: the one nearest `xmax`, as PostgreSQL
   * compares ids (no two transactions a snapshot can meet are 2^31 apart).
   */
  private widen(xid: number): bigint {
    const step = BigInt.asIntN(32, BigInt(xid >>> 0) - (this.xmax % XID_SPAN));
    return this.xmax + step;
  }
}
