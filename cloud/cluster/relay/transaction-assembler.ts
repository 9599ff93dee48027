/**
 * Turns the pgoutput messages of one replication stream into committed transactions of document
 * changes. pgoutput (protocol 1) sends a transaction only once it committed, whole, as begin,
 * its row messages, commit; the assembler collects the rows of `documents` between begin and
 * commit and hands over the transaction at its commit, with the commit's LSN (which names its
 * changes on the bus) and its end LSN (what the slot is told once the bus has them all). A
 * transaction that wrote the relay's heartbeat carries the beat's time as well.
 *
 * The fields that no client is given (`password`, whatever the rule table hides) are taken out
 * here, so that they never leave PostgreSQL: the bus and its store never hold them.
 */
import type { Pgoutput } from 'pg-logical-replication';
import type { DocumentData } from '../../../protocol';
import type { ChangeMessage, Redact } from '../bus/change-stream';
import { HEARTBEAT_TABLE } from './relay-heartbeat';

export interface CommittedTransaction {
  commitLsn: string;
  commitEndLsn: string;
  changes: ChangeMessage[];
  /** The heartbeat written in this transaction: when, and when the slot was made (PostgreSQL's clock). */
  heartbeat?: { at: string; slotMadeAt?: string };
}

interface DocumentRow {
  collection: string;
  id: string;
  data: DocumentData;
}

export class TransactionAssembler {
  constructor(private readonly redact: Redact = (_collection, data) => data) {}

  private changes: ChangeMessage[] | undefined;
  private xid: number | undefined;
  private heartbeat: CommittedTransaction['heartbeat'];

  /** The transaction that `message` completes, if it is a commit. */
  take(message: Pgoutput.Message): CommittedTransaction | undefined {
    switch (message.tag) {
      case 'begin':
        this.changes = [];
        this.xid = message.xid;
        this.heartbeat = undefined;
        return undefined;
      case 'insert':
        this.add(message.relation, undefined, message.new);
        return undefined;
      case 'update':
        this.add(message.relation, message.old, message.new);
        return undefined;
      case 'delete':
        this.add(message.relation, message.old, undefined);
        return undefined;
      case 'commit': {
        const changes = this.changes;
        const heartbeat = this.heartbeat;
        this.changes = undefined;
        this.heartbeat = undefined;
        if (!changes) throw new Error('pgoutput sent a commit without a begin');
        if (!message.commitLsn || !message.commitEndLsn) throw new Error('pgoutput sent a commit without its LSN');
        const transaction: CommittedTransaction = {
          commitLsn: message.commitLsn,
          commitEndLsn: message.commitEndLsn,
          changes,
        };
        if (heartbeat !== undefined) transaction.heartbeat = heartbeat;
        return transaction;
      }
      default:
        return undefined;
    }
  }

  private add(relation: Pgoutput.MessageRelation, old: unknown, row: unknown): void {
    if (relation.name === HEARTBEAT_TABLE) {
      const beat = row as { beat_at?: unknown; slot_made_at?: unknown } | undefined;
      const at = timeText(beat?.beat_at);
      const slotMadeAt = timeText(beat?.slot_made_at);
      if (at !== undefined) this.heartbeat = slotMadeAt === undefined ? { at } : { at, slotMadeAt };
      return;
    }
    if (relation.name !== 'documents') return;
    if (!this.changes) throw new Error('pgoutput sent a row outside a transaction');
    if (relation.replicaIdentity !== 'full') {
      // Without the whole old row a view cannot tell what an update or a delete took away.
      throw new Error('documents must have REPLICA IDENTITY FULL for the relay');
    }
    const before = old as DocumentRow | null | undefined;
    const after = row as DocumentRow | undefined;
    const key = after ?? before;
    if (!key) return;
    const change: ChangeMessage = { collection: key.collection, id: key.id };
    // Which transaction wrote it: a node tells by it whether a snapshot it read holds the change.
    if (this.xid !== undefined) change.xid = this.xid;
    if (before) change.before = this.redact(key.collection, before.data);
    if (after) change.after = this.redact(key.collection, after.data);
    this.changes.push(change);
  }
}

/** A timestamp column as pgoutput's parser gives it (a Date, or its text), as ISO text. */
function timeText(value: unknown): string | undefined {
  if (value instanceof Date) return value.toISOString();
  return typeof value === 'string' ? value : undefined;
}
