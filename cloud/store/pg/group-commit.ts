/**
 * Group commit on PostgreSQL: the writes that arrive together go to the database in one
 * transaction, each in a savepoint of its own, so that one refused or failed write is undone
 * alone. A write's judge is given the document as the transaction holds it, locked until the
 * commit, so that no write of another node comes between the judgement and the write.
 *
 * Up to LANES groups are under way at a time, each on a connection of its own. A write that
 * comes while nothing is under way starts a group at once, so an idle node adds no wait. While
 * groups are under way, the writes that come wait for one of them to end, unless enough are
 * waiting to fill another group (GROUP_STEP writes more for every group under way): the more
 * writes wait, the larger the next transaction, and a busy node commits few large groups rather
 * than many small ones. A writer's write never joins a group while an earlier one of the same
 * writer is under way, so a socket's writes are committed in the order it sent them.
 *
 * A group of adds alone is one INSERT statement, atomic by itself: it is sent without BEGIN and
 * COMMIT, one round trip instead of three. The changes reach the views of every node through the
 * change relay, not from here.
 *
 * A group whose connection is lost is sent again where that is safe: its adds keep the
 * identifiers drawn for them, so an add that did commit unseen is found instead of doubled, and
 * merges and deletes may run twice. A group with an increment, which would count twice, is sent
 * again only when it surely never reached the server. A group that lost a deadlock was rolled
 * back by the server and is sent again.
 */
import pg from 'pg';
import { checkIncrements, generateId, normalise, type DocumentData } from '../../../protocol';
import { WriteRefused, repeatedAdd, type WriteOutcome, type WriteRequest, type WriteResult } from '../document-store';
import type { WriteQueue } from '../group-commit';
import {
  COUNTED_UPDATE,
  DocumentRefused,
  MERGE_UPDATE,
  deleteStatement,
  refusingUnstorable,
  storableKey,
} from './document-store';
import { isDatabaseTimeout } from '../database-timeout';
import { isConnectionError, withReconnect } from '../../db/pg/retry';
import { inTransaction, onConnection } from '../../db/pg/transaction';

const { DatabaseError } = pg;

interface Queued {
  request: WriteRequest;
  done: (outcome: WriteOutcome) => void;
  from: object;
}

/** A write with the identifier drawn for it, kept across the attempts of its group. */
interface Planned {
  request: WriteRequest;
  id?: string;
}

/** A bound on one transaction, so that a flood of writes does not hold rows locked for long. */
const LARGEST_GROUP = 1000;
/** PostgreSQL's codes for a transaction it rolled back to break a deadlock or a conflict. */
const ROLLED_BACK = new Set(['40P01', '40001']);
const DEADLOCK_ATTEMPTS = 3;

/** Groups committed side by side by one node. */
const LANES = 4;
/** Writes waiting, for each group under way, that start one more group beside them. */
const GROUP_STEP = 8;
/** The writer of writes submitted without one: they are committed in their order. */
const UNNAMED = {};

export class PgGroupCommit implements WriteQueue {
  private queue: Queued[] = [];
  private scheduled = false;
  private running = 0;
  /** Writers with a write in a group under way. */
  private readonly busy = new Set<object>();
  private groups = 0;
  private writes = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly largestGroup = LARGEST_GROUP,
    private readonly lanes = LANES,
    private readonly groupStep = GROUP_STEP,
  ) {}

  submit(request: WriteRequest, done: (outcome: WriteOutcome) => void, from: object = UNNAMED): void {
    this.queue.push({ request, done, from });
    if (this.scheduled) return;
    this.scheduled = true;
    // After the socket reads of this turn, so that the writes that came together share a group.
    setImmediate(() => {
      this.scheduled = false;
      this.dispatch();
    });
  }

  /** Groups committed and writes in them so far. */
  stats(): { groups: number; writes: number } {
    return { groups: this.groups, writes: this.writes };
  }

  /** Starts the groups the waiting writes call for: see the top of this file. */
  private dispatch(): void {
    while (this.running < this.lanes) {
      const ready = this.readyCount();
      if (ready === 0 || (this.running > 0 && ready < this.groupStep * this.running)) return;
      void this.run(this.takeGroup());
    }
  }

  /** Waiting writes whose writer has nothing under way. */
  private readyCount(): number {
    let ready = 0;
    for (const queued of this.queue) if (!this.busy.has(queued.from)) ready++;
    return ready;
  }

  /** The ready writes, oldest first, up to the largest group; the others keep their places. */
  private takeGroup(): Queued[] {
    const group: Queued[] = [];
    const rest: Queued[] = [];
    for (const queued of this.queue) {
      if (group.length < this.largestGroup && !this.busy.has(queued.from)) group.push(queued);
      else rest.push(queued);
    }
    this.queue = rest;
    // A writer's later writes wait for this group, even the ones past the largest group.
    for (const queued of group) this.busy.add(queued.from);
    return group;
  }

  private async run(group: Queued[]): Promise<void> {
    this.running++;
    this.groups++;
    this.writes += group.length;
    try {
      const outcomes = await this.commit(group.map(({ request }) => ({ request })));
      group.forEach((queued, index) => {
        try {
          queued.done(outcomes[index]!);
        } catch (error) {
          process.stderr.write(
            `store: a write's answer failed: ${error instanceof Error ? error.stack : String(error)}\n`,
          );
        }
      });
    } finally {
      this.running--;
      for (const queued of group) this.busy.delete(queued.from);
      this.dispatch();
    }
  }

  private async commit(planned: Planned[]): Promise<WriteOutcome[]> {
    const counted = planned.some(
      ({ request }) => request.op === 'update' && Object.keys(request.increments ?? {}).length > 0,
    );
    for (let attempt = 1; ; attempt++) {
      try {
        return await withReconnect((retried) => this.transaction(planned, retried), { resend: !counted });
      } catch (error) {
        if (rolledBack(error) && attempt < DEADLOCK_ATTEMPTS) continue;
        return planned.map(() => ({ ok: false, error }));
      }
    }
  }

  /**
   * A group first goes without savepoints, one round trip per write (a run of adds in one): a
   * refused write ran no statement that could fail, so the transaction goes on. Only when a
   * statement fails (a text that JSONB refuses, say) is that transaction rolled back and the group
   * sent again with a savepoint per write, so that the failing write fails alone.
   */
  private async transaction(planned: Planned[], retried: boolean): Promise<WriteOutcome[]> {
    // Adds alone go as one INSERT, a transaction by itself. (An add whose chosen identifier is
    // found taken then reads the stored row: a read of committed data, outside it or in it alike.)
    const atomic = planned.every(({ request }) => request.op === 'add');
    try {
      return await (atomic ? onConnection : inTransaction)(this.pool, (client) => quickly(client, planned, retried));
    } catch (error) {
      if (!(error instanceof StatementFailed)) throw error;
    }
    // Without a transaction, an INSERT before the failing statement may have committed: its rows,
    // under the identifiers kept for them, are our own.
    return inTransaction(this.pool, (client) => carefully(client, planned, retried || atomic));
  }
}

/** A statement of a group sent without savepoints failed: its transaction cannot go on. */
class StatementFailed extends Error {
  override name = 'StatementFailed';
}

async function quickly(client: pg.PoolClient, planned: Planned[], retried: boolean): Promise<WriteOutcome[]> {
  const outcomes: WriteOutcome[] = [];
  for (let index = 0; index < planned.length;) {
    const write = planned[index]!;
    let end = index + 1;
    if (write.request.op === 'add') while (planned[end]?.request.op === 'add') end++;
    try {
      if (write.request.op === 'add') outcomes.push(...(await addAll(client, planned.slice(index, end), retried)));
      else outcomes.push({ ok: true, value: await apply(client, write, retried) });
    } catch (error) {
      // A timeout fails the whole group: each write again, one by one, would wait as long again.
      if (isConnectionError(error) || rolledBack(error) || isDatabaseTimeout(error)) throw error;
      if (error instanceof DatabaseError) throw new StatementFailed(error.message);
      // Refused before any statement of its own failed: the transaction goes on.
      outcomes.push({ ok: false, error });
    }
    index = end;
  }
  return outcomes;
}

async function carefully(client: pg.PoolClient, planned: Planned[], retried: boolean): Promise<WriteOutcome[]> {
  const outcomes: WriteOutcome[] = [];
  for (const write of planned) {
    await client.query('SAVEPOINT write');
    try {
      const value = await refusingUnstorable(() => apply(client, write, retried));
      await client.query('RELEASE SAVEPOINT write');
      outcomes.push({ ok: true, value });
    } catch (error) {
      if (isConnectionError(error) || rolledBack(error) || isDatabaseTimeout(error)) throw error;
      await client.query('ROLLBACK TO SAVEPOINT write');
      outcomes.push({ ok: false, error });
    }
  }
  return outcomes;
}

/**
 * Adds in one statement, each judged first: the ones refused fail alone, the others are inserted
 * together. An identifier found taken is drawn again, unless the group is being sent again (then
 * the row is our own, from the attempt whose commit was not heard of).
 */
async function addAll(client: pg.PoolClient, adds: Planned[], retried: boolean): Promise<WriteOutcome[]> {
  const outcomes: WriteOutcome[] = new Array<WriteOutcome>(adds.length);
  const texts = new Map<number, string>();
  adds.forEach((write, index) => {
    const { request } = write;
    if (request.op !== 'add') throw new Error('only adds are added together');
    try {
      if (!storableKey(request.collection)) throw new DocumentRefused('a collection name cannot hold U+0000');
      const json = JSON.stringify(normalise(request.data));
      judge(request, undefined);
      texts.set(index, json);
    } catch (error) {
      outcomes[index] = { ok: false, error };
    }
  });
  let pending = [...texts.keys()];
  while (pending.length > 0) {
    for (const index of pending) adds[index]!.id ??= chosenId(adds[index]!.request) ?? generateId();
    const inserted = await client.query<{ collection: string; id: string }>(
      `INSERT INTO documents (collection, id, data)
       SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[]) ON CONFLICT DO NOTHING RETURNING collection, id`,
      [
        pending.map((index) => adds[index]!.request.collection),
        pending.map((index) => adds[index]!.id),
        pending.map((index) => texts.get(index)),
      ],
    );
    // Collections and identifiers hold no U+0000, so it joins them without ambiguity.
    const landed = new Set(inserted.rows.map((row) => `${row.collection}\u0000${row.id}`));
    const again: number[] = [];
    for (const index of pending) {
      const write = adds[index]!;
      if (landed.has(`${write.request.collection}\u0000${write.id}`)) {
        outcomes[index] = { ok: true, value: { id: write.id! } };
      } else if (chosenId(write.request) !== undefined) {
        outcomes[index] = await takenChosenId(client, write, texts.get(index)!);
      } else if (retried) {
        outcomes[index] = { ok: true, value: { id: write.id! } };
      } else {
        write.id = undefined;
        again.push(index);
      }
    }
    pending = again;
  }
  return outcomes;
}

/** One write inside the group's transaction. */
async function apply(client: pg.PoolClient, write: Planned, retried: boolean): Promise<WriteResult> {
  const { request } = write;
  const { collection } = request;
  if (!storableKey(collection)) throw new DocumentRefused('a collection name cannot hold U+0000');
  switch (request.op) {
    case 'add': {
      const json = JSON.stringify(normalise(request.data));
      judge(request, undefined);
      for (;;) {
        write.id ??= chosenId(request) ?? generateId();
        const inserted = await client.query(
          'INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb) ON CONFLICT DO NOTHING',
          [collection, write.id, json],
        );
        if (inserted.rowCount !== 1 && chosenId(request) !== undefined) {
          const outcome = await takenChosenId(client, write, json);
          if (!outcome.ok) throw outcome.error;
          return outcome.value;
        }
        // Taken in a group sent again: by our own earlier attempt, whose commit was not heard of.
        // Taken at the first attempt: a clash of random identifiers, and another one is drawn.
        if (inserted.rowCount === 1 || retried) return { id: write.id };
        write.id = undefined;
      }
    }
    case 'update': {
      const { id } = request;
      const patch = normalise(request.data);
      const increments = request.increments ?? {};
      checkIncrements(patch, increments);
      if (!storableKey(id)) return { written: false };
      if (Object.keys(increments).some((field) => !storableKey(field))) {
        throw new DocumentRefused('a field name cannot hold U+0000');
      }
      if (request.judge) {
        const stored = await lockedDocument(client, collection, id);
        judge(request, stored);
        if (stored === undefined) return { written: false };
      }
      const counted = Object.keys(increments).length > 0;
      const updated = await client.query(
        counted ? COUNTED_UPDATE : MERGE_UPDATE,
        counted
          ? [collection, id, JSON.stringify(patch), JSON.stringify(increments)]
          : [collection, id, JSON.stringify(patch)],
      );
      return { written: updated.rowCount === 1 };
    }
    case 'delete': {
      const { id } = request;
      if (!storableKey(id)) return {};
      if (request.judge) judge(request, await lockedDocument(client, collection, id));
      await client.query(...deleteStatement(collection, id));
      return {};
    }
  }
}

function chosenId(request: WriteRequest): string | undefined {
  return request.op === 'add' ? request.id : undefined;
}

/**
 * An add whose chosen identifier was found taken: its own document when the stored content is
 * the same (stored by an attempt whose answer was lost), refused otherwise.
 */
async function takenChosenId(client: pg.PoolClient, write: Planned, json: string): Promise<WriteOutcome> {
  const found = await client.query<{ data: DocumentData }>(
    'SELECT data FROM documents WHERE collection = $1 AND id = $2',
    [write.request.collection, write.id],
  );
  try {
    return { ok: true, value: repeatedAdd(write.id!, found.rows[0]?.data ?? {}, JSON.parse(json) as DocumentData) };
  } catch (error) {
    return { ok: false, error };
  }
}

function judge(request: WriteRequest, stored: DocumentData | undefined): void {
  const refusal = request.judge?.(stored);
  if (refusal !== undefined) throw new WriteRefused(refusal);
}

/** The stored document, locked against every other writer until the transaction ends. */
async function lockedDocument(
  client: pg.PoolClient,
  collection: string,
  id: string,
): Promise<DocumentData | undefined> {
  const found = await client.query<{ data: DocumentData }>(
    'SELECT data FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE',
    [collection, id],
  );
  return found.rows[0]?.data;
}

function rolledBack(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ROLLED_BACK.has(code);
}
