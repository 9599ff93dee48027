/**
 * For the cluster's fault tests: one case of phones writing and listening through the proxy while
 * a part of the cluster is taken down and brought back. Three writers add numbered problems of the
 * case's own subject, each add sent once; listeners hold selects of them. After the fault and the
 * healing, the case waits for the cluster to converge and checks that every acknowledged write is
 * in the database exactly once and every listener was delivered what the database holds.
 */
import type pg from 'pg';
import { expect } from 'vitest';
import { ClusterPhone, type Filter } from './cluster-phone';
import { until } from './until';

const GRADES = ['grade8', 'grade9', 'grade10'];
/** Acknowledged writes to wait for in each stretch of a case: before, during and after the fault. */
export const WRITES_PER_STRETCH = 20;

/** The nodes' settings for fault cases: one operator secret, and limits no case's phones reach. */
export function faultNodeEnv(operatorSecret: string): Record<string, string> {
  return {
    BRINLA_OPERATOR_SECRET: operatorSecret,
    // All phones write from one address, and they sign in again after every fault.
    BRINLA_WRITES_PER_MINUTE: '1000000',
    BRINLA_ADDRESS_WRITES_PER_MINUTE: '1000000',
    BRINLA_NEW_IDENTITIES_PER_MINUTE: '100000',
    BRINLA_PASSWORD_WORKERS: '1',
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A phone adding problems one after another, each numbered, each sent once. */
export class Writer {
  /** The identifier of every add the store answered, by its number, and when it was answered. */
  readonly acknowledged = new Map<number, string>();
  readonly acknowledgedAt = new Map<number, number>();
  /** The adds the store refused, with the refusal's code and how long the answer took. */
  readonly refusals: { code: string; ms: number }[] = [];
  /** Adds sent so far, answered or not. */
  sent = 0;
  /** Whether an add is out, its answer not yet come. */
  waiting = false;
  unanswered = 0;
  private running = true;
  private readonly done: Promise<void>;

  constructor(
    readonly phone: ClusterPhone,
    readonly name: string,
    readonly subject: string,
  ) {
    this.done = this.run();
  }

  private async run(): Promise<void> {
    for (let seq = 1; this.running; seq++) {
      while (this.running && !this.phone.connected()) await sleep(20);
      if (!this.running) break;
      this.sent++;
      this.waiting = true;
      const sentAt = Date.now();
      const outcome = await this.phone.add('problems', {
        problemName: `${this.name} #${seq}`,
        gradeId: GRADES[seq % GRADES.length],
        subjectId: this.subject,
        writer: this.name,
        seq,
        solutionCount: 0,
        problemSolved: false,
        tutorId: null,
      });
      this.waiting = false;
      if ('id' in outcome) {
        this.acknowledged.set(seq, outcome.id);
        this.acknowledgedAt.set(seq, Date.now());
      } else {
        this.unanswered++;
        if (outcome.unanswered === 'refused') this.refusals.push({ code: outcome.code, ms: Date.now() - sentAt });
      }
      await sleep(5);
    }
  }

  stop(): Promise<void> {
    this.running = false;
    return this.done;
  }
}

export interface Listening {
  phone: ClusterPhone;
  sid: string;
  filters: Filter[];
}

export interface Row {
  id: string;
  data: { writer: string; seq: number; gradeId: string; subjectId: string };
}

/** The problems of a case's subject in the database, as `pool` reads them now. */
export async function rowsOf(pool: pg.Pool, subject: string): Promise<Row[]> {
  const { rows } = await pool.query<Row>(
    "SELECT id, data FROM documents WHERE collection = 'problems' AND data->>'subjectId' = $1 ORDER BY id",
    [subject],
  );
  return rows;
}

/** What the database lacks or holds twice of the acknowledged writes. */
export function writeFaults(writers: Writer[], rows: Row[]): { missing: string[]; doubled: string[] } {
  const byWrite = new Map<string, string[]>();
  for (const row of rows) {
    const key = `${row.data.writer} #${row.data.seq}`;
    byWrite.set(key, [...(byWrite.get(key) ?? []), row.id]);
  }
  const missing: string[] = [];
  for (const writer of writers) {
    for (const [seq, id] of writer.acknowledged) {
      if (!byWrite.get(`${writer.name} #${seq}`)?.includes(id)) missing.push(`${writer.name} #${seq} (${id})`);
    }
  }
  const doubled = [...byWrite].filter(([, ids]) => ids.length > 1).map(([key, ids]) => `${key}: ${ids.join(', ')}`);
  return { missing, doubled };
}

const shown = (docs: readonly { id: string; data: Record<string, unknown> }[]) =>
  docs.map((doc) => `${doc.id} ${String(doc.data['writer'])} #${String(doc.data['seq'])}`);

/** Each listener's last delivery next to the database's rows for its select. */
export function deliveries(listeners: Listening[], rows: Row[]) {
  return listeners.map(({ phone, sid, filters }) => {
    const expected = rows.filter((row) =>
      filters.every((filter) => (row.data as Record<string, unknown>)[filter.field] === filter.value),
    );
    const docs = phone.documents(sid);
    return { sid, delivered: docs ? shown(docs) : 'nothing on an open socket', stored: shown(expected) };
  });
}

export const acknowledged = (writers: Writer[]) => writers.reduce((sum, writer) => sum + writer.acknowledged.size, 0);

/** A case's writers and phones, with the writes acknowledged when the fault came. */
export interface Stricken {
  writers: Writer[];
  phones: ClusterPhone[];
  ackedBefore: number;
}

export interface Fault {
  name: string;
  /** Takes the part down; answers what brings it back, if anything does. */
  inflict(): Promise<(() => Promise<void>) | undefined>;
  /** What shows the fault has struck, with the writes going on. */
  struck(state: Stricken): boolean;
  /** Checked once the cluster has converged. */
  after?(state: Stricken): void;
  /** How long the fault may take to strike (15 s unless given). */
  strikesWithinMs?: number;
}

/** Whether a listener was delivered a write acknowledged after `since` (a time): deliveries go on. */
export function delivered(writers: Writer[], phones: ClusterPhone[], since: number): boolean {
  const later = writers.flatMap((writer) =>
    [...writer.acknowledged].filter(([seq]) => (writer.acknowledgedAt.get(seq) ?? 0) > since).map(([, id]) => id),
  );
  const shown = new Set(phones.flatMap((p) => (p.documents('all') ?? []).map((doc) => doc.id)));
  return later.some((id) => shown.has(id));
}

/** The cluster a case runs on: how a phone is opened, and the database to compare with. */
export interface FaultShape {
  phone(): Promise<ClusterPhone>;
  pool: pg.Pool;
  /** Where the case's figures go (the test's console). */
  report(line: string): void;
}

/** Runs one fault as a case on `subject`, asserting what every fault must leave intact. */
export async function runFaultCase(
  shape: FaultShape,
  { subject, inflict, struck, after, strikesWithinMs = 15_000 }: Fault & { subject: string },
): Promise<void> {
  const started = Date.now();
  const listeners: Listening[] = [];
  const listen = (listener: ClusterPhone, sid: string, filters: Filter[], changes = false) => {
    listener.listen(sid, 'problems', filters, changes);
    listeners.push({ phone: listener, sid, filters });
  };
  const bySubject = { field: 'subjectId', value: subject };
  const [gradeListener, mixedListener, allListener] = [await shape.phone(), await shape.phone(), await shape.phone()];
  listen(gradeListener, 'grade8', [bySubject, { field: 'gradeId', value: 'grade8' }]);
  listen(gradeListener, 'grade9', [bySubject, { field: 'gradeId', value: 'grade9' }]);
  listen(mixedListener, 'grade10', [bySubject, { field: 'gradeId', value: 'grade10' }]);
  listen(mixedListener, 'all-changes', [bySubject], true);
  listen(allListener, 'all', [bySubject]);
  const writers = await Promise.all(
    ['w1', 'w2', 'w3'].map(async (name) => new Writer(await shape.phone(), name, subject)),
  );
  const casePhones = [gradeListener, mixedListener, allListener, ...writers.map((writer) => writer.phone)];
  let heal: (() => Promise<void>) | undefined;
  try {
    await until(() => acknowledged(writers) >= WRITES_PER_STRETCH, 'writes are acknowledged', 10_000);
    const state: Stricken = {
      writers,
      phones: casePhones,
      ackedBefore: acknowledged(writers),
    };
    const faultAt = Date.now();
    heal = await inflict();
    await until(() => struck(state), 'the fault strikes', strikesWithinMs);
    await heal?.();
    heal = undefined;
    const healedAt = Date.now();
    const ackedHealed = acknowledged(writers);
    await until(
      () => acknowledged(writers) >= ackedHealed + WRITES_PER_STRETCH,
      'writes are acknowledged after the fault',
      10_000,
    );
    await Promise.all(writers.map((writer) => writer.stop()));
    const stoppedAt = Date.now();

    // Waits for the cluster to converge; what it shows once it has (or at the deadline) decides.
    let rows: Row[] = [];
    const converged = async () => {
      rows = await rowsOf(shape.pool, subject).catch(() => []);
      const faults = writeFaults(writers, rows);
      return (
        faults.missing.length === 0 &&
        faults.doubled.length === 0 &&
        deliveries(listeners, rows).every((d) => JSON.stringify(d.delivered) === JSON.stringify(d.stored))
      );
    };
    await until(converged, 'the cluster converges', 20_000).catch(() => undefined);
    const convergedAt = Date.now();
    expect(writeFaults(writers, rows)).toEqual({ missing: [], doubled: [] });
    for (const delivery of deliveries(listeners, rows)) expect(delivery.delivered).toEqual(delivery.stored);
    after?.(state);

    shape.report(
      `${subject}: ${acknowledged(writers)} writes acknowledged (${state.ackedBefore} before the fault), ` +
        `${writers.reduce((sum, w) => sum + w.unanswered, 0)} unanswered, ${rows.length} rows, ` +
        `${casePhones.reduce((sum, p) => sum + p.reconnects, 0)} reconnects; ` +
        `fault at ${faultAt - started} ms, healed ${healedAt - faultAt} ms later, ` +
        `writes stopped ${stoppedAt - healedAt} ms after that, converged ${convergedAt - stoppedAt} ms later`,
    );
  } finally {
    // A failed case leaves no phone writing into the next one, and no part of the cluster down.
    for (const casePhone of casePhones) casePhone.close();
    await Promise.all(writers.map((writer) => writer.stop()));
    await heal?.();
  }
}
