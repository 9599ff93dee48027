/**
 * The store at school scale, side by side in one run:
 *
 *   npx tsx bench/store-scale.ts [--baseline <git revision>] [--cases grade,writes]
 *
 * Each variant gets a fresh cloud, run as its own process from its own tree (`--baseline`
 * exports that commit's tree and runs its cloud as well), on loopback with a temporary data folder.
 *
 * Large grade: 10,000 problems of about 600 bytes in one grade, 100 phones (sockets, in a worker
 * thread) watching that grade, then one update of one problem, 5 times, one after the other.
 * Printed, as the median over the 5 changes (max in brackets where it matters): the bytes each
 * phone received for the change; the CPU time the cloud's main thread spent from the write to
 * the last phone's delivery (read from /proc/<pid>/task/<pid>/schedstat, less the same
 * thread's idle use over as long a time before); the latency from sending the write to the first
 * and the last phone receiving its delivery. Then the same 5 changes while another client makes
 * one small write at a time: the largest and median round trip of its writes that overlapped a
 * change. Variants: the baseline cloud; this cloud with phones that ask for the whole list every
 * time (`changes` not set: what an older app gets); this cloud with phones that follow changes.
 *
 * Writes: 1 and 50 writers on their own sockets, each sending its next write when the answer to
 * the last arrives (every answer means the write is on disk), for 3 s each, with 2-field documents
 * and with problem documents, 3 runs alternating between the trees, each on a fresh cloud.
 * Printed: the range of acknowledged writes per second over the runs, and 50 writers over 1.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import type { FieldFilter } from '../protocol';
import { StoreClient } from '../e2e/store-client';
import {
  BENCH_OPERATOR_SECRET,
  ROOT,
  exportRevision,
  option,
  percentile,
  problemRecord,
  startCloudProcess,
} from './cloud-process';

const GRADE_SIZE = 10_000;
const PHONES = 100;
const CHANGES = 5;
const WRITE_SECONDS = 3;
const WRITER_COUNTS = [1, 50];
const WRITE_RUNS = 3;
const DOCUMENT_KINDS = ['2-field', 'problem'] as const;
const GRADE = 'bench-grade';
const TIME_LIMIT_MS = 9 * 60_000;

/** Absolute milliseconds, comparable between threads. */
const now = () => performance.timeOrigin + performance.now();

interface PhoneArrival {
  at: number;
  bytes: number;
}

if (isMainThread) {
  await main();
} else {
  await runPhones(workerData as { url: string; phones: number; changes: boolean; filters: FieldFilter[] });
}

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    process.stderr.write('bench: time limit reached\n');
    process.exit(1);
  }, TIME_LIMIT_MS);
  const baseline = option('baseline');
  const trees: { label: string; dir: string }[] = [];
  if (baseline) {
    const { dir, commit } = exportRevision(baseline);
    trees.push({ label: `baseline ${commit}`, dir });
  }
  trees.push({ label: 'this tree', dir: ROOT });

  const cases = (option('cases') ?? 'grade,writes').split(',');
  const grade: Record<string, string | number>[] = [];
  const variants: { label: string; dir: string; changes: boolean }[] = [];
  for (const tree of trees) {
    if (tree.dir !== ROOT) variants.push({ label: tree.label, dir: tree.dir, changes: false });
    else
      variants.push(
        { label: `${tree.label}, whole lists`, dir: tree.dir, changes: false },
        { label: `${tree.label}, changes`, dir: tree.dir, changes: true },
      );
  }
  if (cases.includes('grade'))
    console.log(`Large grade: ${GRADE_SIZE} problems, ${PHONES} phones watching, ${CHANGES} single changes`);
  for (const variant of cases.includes('grade') ? variants : []) {
    const figures = await largeGrade(variant.dir, variant.changes);
    grade.push({ variant: variant.label, ...figures });
    console.table([grade.at(-1)]);
  }
  if (grade.length > 0) {
    console.log('\nLarge grade, side by side (medians over the changes; max in its own column)');
    console.table(grade);
  }
  if (cases.includes('writes')) {
    console.log(`\nWrites: each writer awaits its answer before the next write, ${WRITE_SECONDS} s per case`);
    // Runs alternate between the trees, so that a busy spell of the machine falls on both.
    const rates = new Map<string, number[]>();
    for (let run = 0; run < WRITE_RUNS; run++) {
      for (const tree of trees) {
        for (const [key, rate] of await writeCases(tree.label, tree.dir)) {
          rates.set(key, [...(rates.get(key) ?? []), rate]);
        }
      }
    }
    const rows: Record<string, string | number>[] = [];
    for (const tree of trees) {
      for (const kind of DOCUMENT_KINDS) {
        const one = rates.get(writeKey(tree.label, kind, 1))!;
        const many = rates.get(writeKey(tree.label, kind, 50))!;
        const range = (values: number[]) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
        rows.push({
          tree: tree.label,
          documents: kind,
          '1 writer (writes/s)': range(one),
          '50 writers (writes/s)': range(many),
          '50 over 1 (medians)': Number((percentile(many, 0.5) / percentile(one, 0.5)).toFixed(2)),
        });
      }
    }
    console.log(`ranges over ${WRITE_RUNS} runs`);
    console.table(rows);
  }
  clearTimeout(guard);
  process.exit(0);
}

async function largeGrade(dir: string, changes: boolean): Promise<Record<string, number>> {
  const cloud = await startCloudProcess(dir);
  try {
    const writer = await StoreClient.connect(cloud.url, BENCH_OPERATOR_SECRET);
    const ids: string[] = [];
    for (let first = 0; first < GRADE_SIZE; first += 500) {
      const batch = Array.from({ length: Math.min(500, GRADE_SIZE - first) }, (_, k) =>
        writer.add('problems', problemRecord(first + k, GRADE)),
      );
      ids.push(...(await Promise.all(batch)));
    }
    // The phones are this same file; the worker registers tsx itself before loading it.
    const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const phones = new Worker(boot, {
      eval: true,
      workerData: { url: cloud.url, phones: PHONES, changes, filters: [{ field: 'gradeId', value: GRADE }] },
    });
    const fromPhones = (type: string) =>
      new Promise<{ arrivals?: PhoneArrival[] }>((resolve) => {
        const listener = (message: { type: string; arrivals?: PhoneArrival[] }) => {
          if (message.type !== type) return;
          phones.off('message', listener);
          resolve(message);
        };
        phones.on('message', listener);
      });
    await fromPhones('ready');

    let counter = 0;
    const change = async () => {
      const arrived = fromPhones('arrived');
      phones.postMessage({ type: 'expect' });
      await fromPhones('expecting');
      const cpuBefore = cloud.mainThreadCpuMs();
      const sent = now();
      await writer.update('problems', ids[counter % ids.length], { solutionCount: 100 + counter++ });
      const { arrivals } = await arrived;
      const cpu = cloud.mainThreadCpuMs() - cpuBefore;
      const times = arrivals!.map((arrival) => arrival.at - sent);
      return {
        cpu,
        first: Math.min(...times),
        last: Math.max(...times),
        bytes: percentile(
          arrivals!.map((a) => a.bytes),
          0.5,
        ),
        window: now() - sent,
      };
    };

    const idleCpuPerMs = await idleCpu(cloud.mainThreadCpuMs);
    const quiet: Awaited<ReturnType<typeof change>>[] = [];
    for (let i = 0; i < CHANGES; i++) quiet.push(await change());

    // Another client writes one small document at a time all along the next changes.
    const other = await StoreClient.connect(cloud.url, BENCH_OPERATOR_SECRET);
    const trips: { from: number; to: number }[] = [];
    let pinging = true;
    const pinger = (async () => {
      while (pinging) {
        const from = now();
        await other.add('pings', { n: trips.length });
        trips.push({ from, to: now() });
      }
    })();
    const windows: { from: number; to: number }[] = [];
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (let i = 0; i < CHANGES; i++) {
      const from = now();
      await change();
      windows.push({ from, to: now() });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    pinging = false;
    await pinger;
    const during = trips
      .filter((trip) => windows.some((window) => trip.to >= window.from && trip.from <= window.to))
      .map((trip) => trip.to - trip.from);

    phones.postMessage({ type: 'close' });
    await new Promise((resolve) => phones.once('exit', resolve));
    writer.close();
    other.close();
    const median = (pick: (figures: (typeof quiet)[number]) => number) => percentile(quiet.map(pick), 0.5);
    return {
      'KiB per phone': Number((median((f) => f.bytes) / 1024).toFixed(1)),
      'cloud CPU per change (ms)': Number(median((f) => Math.max(0, f.cpu - idleCpuPerMs * f.window)).toFixed(2)),
      'first phone (ms)': Number(median((f) => f.first).toFixed(1)),
      'last phone (ms)': Number(median((f) => f.last).toFixed(1)),
      'last phone max (ms)': Number(Math.max(...quiet.map((f) => f.last)).toFixed(1)),
      'other ack median (ms)': Number(percentile(during, 0.5).toFixed(2)),
      'other ack max (ms)': Number(Math.max(...during).toFixed(2)),
      'other acks in changes': during.length,
    };
  } finally {
    await cloud.stop();
  }
}

/** The cloud's main-thread CPU use per ms while nothing is asked of it. */
async function idleCpu(cpuMs: () => number): Promise<number> {
  const before = cpuMs();
  const from = now();
  await new Promise((resolve) => setTimeout(resolve, 500));
  return (cpuMs() - before) / (now() - from);
}

function writeKey(label: string, kind: string, writers: number): string {
  return `${label}/${kind}/${writers}`;
}

/** One run of every write case on a fresh cloud: writes per second by `writeKey`. */
async function writeCases(label: string, dir: string): Promise<Map<string, number>> {
  const cloud = await startCloudProcess(dir);
  const rates = new Map<string, number>();
  try {
    for (const kind of DOCUMENT_KINDS) {
      for (const count of WRITER_COUNTS) {
        const writers = await Promise.all(
          Array.from({ length: count }, () => StoreClient.connect(cloud.url, BENCH_OPERATOR_SECRET)),
        );
        let acknowledged = 0;
        const started = now();
        const stopAt = started + WRITE_SECONDS * 1000;
        await Promise.all(
          writers.map(async (writer, w) => {
            for (let n = 0; now() < stopAt; n++) {
              const data = kind === '2-field' ? { w, n } : problemRecord(n, `grade-${w % 12}`);
              await writer.add(kind === '2-field' ? 'benchitems' : 'problems', data);
              acknowledged++;
            }
          }),
        );
        rates.set(writeKey(label, kind, count), acknowledged / ((now() - started) / 1000));
        for (const writer of writers) writer.close();
      }
    }
    return rates;
  } finally {
    await cloud.stop();
  }
}

/** The phones: each its own socket and live select; reports when each got its delivery of a change. */
async function runPhones(options: { url: string; phones: number; changes: boolean; filters: FieldFilter[] }) {
  const { default: WebSocket } = await import('ws');
  const port = parentPort!;
  const wsUrl = `${options.url.replace(/^http/, 'ws')}store`;
  let expecting: (PhoneArrival | undefined)[] | undefined;
  let missing = 0;
  let opened = 0;
  const sockets = await Promise.all(
    Array.from({ length: options.phones }, (_, phone) => {
      const socket = new WebSocket(wsUrl);
      let first = true;
      socket.on('message', (data: Buffer) => {
        const at = now();
        const head = data.subarray(0, 24).toString();
        if (!head.includes('"snapshot"') && !head.includes('"changes"')) return;
        if (first) {
          first = false;
          if (++opened === options.phones) port.postMessage({ type: 'ready' });
          return;
        }
        if (!expecting || expecting[phone]) return;
        expecting[phone] = { at, bytes: data.length };
        if (--missing === 0) {
          port.postMessage({ type: 'arrived', arrivals: expecting });
          expecting = undefined;
        }
      });
      return new Promise<InstanceType<typeof WebSocket>>((resolve) => socket.once('open', () => resolve(socket)));
    }),
  );
  sockets.forEach((socket, phone) => {
    socket.send(JSON.stringify({ op: 'signIn', rid: 1, operatorSecret: BENCH_OPERATOR_SECRET }));
    socket.send(
      JSON.stringify({
        op: 'listenQuery',
        rid: 2,
        sid: `phone-${phone}`,
        collection: 'problems',
        filters: options.filters,
        ...(options.changes ? { changes: true } : {}),
      }),
    );
  });
  port.on('message', (message: { type: string }) => {
    if (message.type === 'expect') {
      expecting = new Array(options.phones).fill(undefined);
      missing = options.phones;
      port.postMessage({ type: 'expecting' });
    } else if (message.type === 'close') {
      for (const socket of sockets) socket.close();
      port.close();
    }
  });
}
