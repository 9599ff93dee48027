/*
 * Feeds hand-made pgoutput messages to a `TransactionAssembler` and checks the transaction that
 * comes out at the commit. The cases share one begin and one commit, so the LSNs and the xid are
 * the same throughout, and what varies is the rows between them. They cover the order and
 * filtering of rows, redaction, the heartbeat, and the message sequences that must throw.
 */
import type { Pgoutput } from 'pg-logical-replication';
import { describe, expect, it } from 'vitest';
import { TransactionAssembler } from './transaction-assembler';

/**
 * The assembler reads just the name and the replica identity of a relation, so the cast may leave
 * out the rest. `full` is the default because rows of `documents` are refused with any other
 * identity.
 */
function relation(name: string, replicaIdentity: Pgoutput.MessageRelation['replicaIdentity'] = 'full') {
  return { tag: 'relation', name, replicaIdentity } as Pgoutput.MessageRelation;
}

const documents = relation('documents');
const begin = { tag: 'begin', commitLsn: '0/20', commitTime: 0n, xid: 7 } as Pgoutput.MessageBegin;
const commit = {
  tag: 'commit',
  flags: 0,
  commitLsn: '0/20',
  commitEndLsn: '0/28',
  commitTime: 0n,
} as Pgoutput.MessageCommit;
const row = (id: string, data: object) => ({ collection: 'problems', id, data });

describe('transactions from pgoutput messages', () => {
  it('hands over the document changes of a transaction at its commit, in their order', () => {
    const assembler = new TransactionAssembler();
    const messages: Pgoutput.Message[] = [
      begin,
      { tag: 'insert', relation: documents, new: row('a', { n: 1 }) },
      { tag: 'update', relation: documents, key: null, old: row('a', { n: 1 }), new: row('a', { n: 2 }) },
      { tag: 'insert', relation: relation('meta'), new: { key: 'k', value: 'v' } },
      { tag: 'delete', relation: documents, key: null, old: row('b', { n: 3 }) },
    ];
    // `map` feeds the messages in order, and each must answer undefined, since nothing is handed
    // over before the commit. The `meta` row is dropped silently, so five messages give three
    // changes.
    expect(messages.map((message) => assembler.take(message))).toEqual(messages.map(() => undefined));
    expect(assembler.take(commit)).toEqual({
      commitLsn: '0/20',
      commitEndLsn: '0/28',
      changes: [
        // Each change names the transaction that wrote it.
        { collection: 'problems', id: 'a', xid: 7, after: { n: 1 } },
        { collection: 'problems', id: 'a', xid: 7, before: { n: 1 }, after: { n: 2 } },
        { collection: 'problems', id: 'b', xid: 7, before: { n: 3 } },
      ],
    });
  });

  it('hands over a transaction without document changes too, so that the slot moves on', () => {
    const assembler = new TransactionAssembler();
    assembler.take(begin);
    // The begin sets an empty list, not undefined, which is how the commit tells an empty
    // transaction from a missing begin.
    expect(assembler.take(commit)).toEqual({ commitLsn: '0/20', commitEndLsn: '0/28', changes: [] });
  });

  it('leaves the hidden fields out of what a document was and became', () => {
    // Redaction depends on the collection: `password` goes from `users` and stays in `problems`,
    // as the second row checks.
    const assembler = new TransactionAssembler((collection, data) => {
      if (collection !== 'users') return data;
      const { password: _hidden, ...visible } = data;
      return visible;
    });
    const user = (data: object) => ({ collection: 'users', id: 'u1', data });
    assembler.take(begin);
    assembler.take({
      tag: 'update',
      relation: documents,
      key: null,
      old: user({ name: 'Ann', password: 'old-hash' }),
      new: user({ name: 'Ann', password: 'new-hash' }),
    });
    assembler.take({ tag: 'insert', relation: documents, new: row('p1', { password: 'not hidden here' }) });
    // Only the password differed, so `before` and `after` end up equal, yet the change is still
    // handed over.
    expect(assembler.take(commit)?.changes).toEqual([
      { collection: 'users', id: 'u1', xid: 7, before: { name: 'Ann' }, after: { name: 'Ann' } },
      { collection: 'problems', id: 'p1', xid: 7, after: { password: 'not hidden here' } },
    ]);
  });

  it('carries the time of a heartbeat written in the transaction, beside its document changes', () => {
    const assembler = new TransactionAssembler();
    const beatAt = new Date('2027-01-03T01:00:00.000Z');
    assembler.take(begin);
    // The identity `default` and the null old row pass here because the heartbeat table is handled
    // before the check that `documents` must meet. The null `slot_made_at` gives no text, so
    // `slotMadeAt` is left out of the heartbeat.
    assembler.take({
      tag: 'update',
      relation: relation('relay_heartbeat', 'default'),
      key: null,
      old: null,
      new: { id: 1, beat_at: beatAt, slot_made_at: null },
    });
    assembler.take({ tag: 'insert', relation: documents, new: row('a', { n: 1 }) });
    expect(assembler.take(commit)).toEqual({
      commitLsn: '0/20',
      commitEndLsn: '0/28',
      changes: [{ collection: 'problems', id: 'a', xid: 7, after: { n: 1 } }],
      heartbeat: { at: '2027-01-03T01:00:00.000Z' },
    });
    // The next transaction has no heartbeat of its own.
    assembler.take(begin);
    // Checks for the key itself, since `toEqual` would let a `heartbeat` that is present but
    // undefined pass.
    expect(assembler.take(commit)).not.toHaveProperty('heartbeat');
  });

  it.each([
    [
      'a row outside a transaction',
      [{ tag: 'insert', relation: documents, new: row('a', {}) }],
      /outside a transaction/,
    ],
    ['a commit without a begin', [commit], /commit without a begin/],
    [
      'documents without the whole old row',
      [begin, { tag: 'delete', relation: relation('documents', 'default'), key: { id: 'a' }, old: null }],
      /REPLICA IDENTITY FULL/,
    ],
  ])('refuses %s', (_case, messages, error) => {
    const assembler = new TransactionAssembler();
    // The whole sequence runs inside the closure because the faulty message may come after a valid
    // begin, as in the last case.
    expect(() => (messages as Pgoutput.Message[]).forEach((message) => assembler.take(message))).toThrow(error);
  });
});
