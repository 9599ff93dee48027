/**
 * The cluster end to end: phones and writers through HAProxy in front of three cloud nodes, each
 * its own process, on one PostgreSQL database, the change relay and the bus.
 *
 *   npm run bench:cluster            (NODES=5 npm run bench:cluster for another number of nodes,
 *                                    PROCESSES=2 for two cloud processes a node)
 *   CPU_PROFILE_DIR=/tmp/prof npm run bench:cluster   (each node writes a V8 CPU profile there
 *                                    when it stops; the killed node writes none)
 *
 * Method: `startLocalCluster` with NODES nodes (3 unless given) of PROCESSES cloud processes each
 * (1 unless given; "node 1" below is the first process of node 1) in a temporary folder (PostgreSQL with fsync on,
 * nats-server with JetStream, the relay and its standby, HAProxy with leastconn and a health check
 * every 500 ms). Every client signs in with the operators' secret, outside the access rules, so that
 * what is measured is the data path. The clients run in worker threads of this process, so that
 * their JSON work does not sit in the thread that times the probe.
 *   1. PHONES phones connect through the proxy, each opening SELECTS_PER_PHONE live selects
 *      (`changes: true`) on `problems` filtered by `gradeId`, SELECTS_PER_PHONE × PHONES = 10,000
 *      selects over VALUES values, 10 selects a value. Not one socket a select: HAProxy holds two
 *      files a connection and the open-files limit here (see the printed `ulimit -n`) is too low for
 *      10,000 sockets through it. The sockets each node holds are read from the kernel: established
 *      TCP connections whose local port is the node's own (/proc/net/tcp).
 *   2. WRITERS writers (a socket each) add problems in a loop, one write in flight each, for
 *      SECONDS seconds; only acknowledged adds count. Side by side in the same run: through the
 *      proxy (spread over the nodes), and every writer connected directly to node 1. Each write
 *      names one of the VALUES grades at random, so each one is a change for 10 selects of the
 *      phones; the changes the phones received are counted against that. Where the time goes:
 *      the transactions PostgreSQL committed (pg_stat_database; a node's group of writes is one)
 *      and the CPU each part used while the writers wrote (/proc, this process and its children).
 *      Before them the floor, in the same run with nothing else writing: WRITERS autocommit writers
 *      straight on the same PostgreSQL (see `postgresFloor`); the proxied rate is printed as a share of it.
 *   3. A probe writer connected directly to node 1 adds a problem of a grade of its own every
 *      PROBE_INTERVAL_MS ms; a probe listener connected directly to node 2 watches that grade. For
 *      each probe write: send → acknowledgement (commit on node 1), send → on the bus (a change
 *      feed of the bus in its own worker thread: commit, relay, JetStream), send → delivered to
 *      the listener on node 2 (the whole path), and acknowledgement → delivery. Measured with the
 *      cluster otherwise idle, and while the writers of the proxied run write. Times are taken on
 *      one clock (performance.timeOrigin + performance.now() in every thread).
 *   4. The last node is killed (SIGKILL). Its phones see their sockets cut, reconnect through the proxy as
 *      the app does (first pause 250 ms ± 25 %, doubled on every failure up to 5 s), sign in again
 *      and reopen their selects. Measured for each: the time from the kill until every one of its
 *      selects has its snapshot again.
 *   5. Every acknowledged write (the writers' and the probe's) is looked up in PostgreSQL by its
 *      identifier: lost when absent, twice when more than one row has it.
 * The aims are printed beside the figures; a missed aim is reported, not failed on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import type { BusAccess } from '../cloud/cluster/bus/bus-access';

const NODES = Number(process.env.NODES ?? 3);
const PROCESSES = Number(process.env.PROCESSES ?? 1);
const VALUES = 1_000;
const PHONES = 2_000;
const SELECTS_PER_PHONE = 5;
const PHONE_WORKERS = 4;
const WRITERS = 50;
const SECONDS = 10;
const IDLE_PROBE_SECONDS = 5;
const PROBE_INTERVAL_MS = 20;
const PROBE_GRADE = 'probe-grade';
const CHECK_INTERVAL_MS = 500;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5_000;
const RETRY_JITTER = 0.25;
const RESUBSCRIBE_TIMEOUT_MS = 30_000;
const TIME_LIMIT_MS = 4 * 60_000;
const COLLECTION = 'problems';

const AIMS = { writesPerSecond: 10_000, p50Ms: 3, p99Ms: 15, resubscribedMs: 6_000, lost: 0, floorShare: 0.5 };

type Frame = Record<string, unknown> & { type: string };
type Role =
  | { role: 'phones'; url: string; secret: string; first: number; count: number }
  | { role: 'writers'; secret: string }
  | { role: 'bus'; natsUrl: string; access: BusAccess };

/** Milliseconds on one clock for every thread of this process. */
const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const gradeOf = (n: number) => `grade-${n % VALUES}`;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A store socket that numbers its requests; frames that answer none go to `onFrame`. */
class Client {
  private rid = 1;
  private readonly pending = new Map<number, (frame: Frame) => void>();
  onFrame: (frame: Frame, at: number) => void = () => undefined;
  onClose: () => void = () => undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const at = clock();
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.type === 'result' || (frame.type === 'error' && frame.rid !== undefined)) {
        const resolve = this.pending.get(frame.rid as number);
        this.pending.delete(frame.rid as number);
        resolve?.(frame);
      } else this.onFrame(frame, at);
    });
    socket.on('close', () => {
      for (const resolve of this.pending.values()) resolve({ type: 'error', code: 'closed' });
      this.pending.clear();
      this.onClose();
    });
    socket.on('error', () => undefined);
  }

  static open(baseUrl: string): Promise<Client> {
    const socket = new WebSocket(new URL('/store', baseUrl.replace(/^http/, 'ws')));
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Client(socket)));
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('closed before it opened')));
    });
  }

  static async signedIn(baseUrl: string, secret: string): Promise<Client> {
    const client = await Client.open(baseUrl);
    const answer = await client.request({ op: 'signIn', operatorSecret: secret });
    if (answer.type !== 'result') throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
    return client;
  }

  request(frame: Record<string, unknown>): Promise<Frame> {
    const rid = this.rid++;
    return new Promise((resolve) => {
      this.pending.set(rid, resolve);
      this.socket.send(JSON.stringify({ ...frame, rid }));
    });
  }

  close(): void {
    this.onClose = () => undefined;
    this.socket.close();
  }
}

function problem(gradeId: string, run: string, n: number): Record<string, unknown> {
  return {
    problemName: `Problem ${n}`,
    problemUserId: 'bench',
    problemUser: { userId: 'bench', firstName: 'Bench', lastName: 'Writer', profilePicturePath: '' },
    gradeId,
    subjectId: 'maths',
    solutionCount: 0,
    problemSolved: false,
    tutorId: null,
    run,
    n,
  };
}

// ---------------------------------------------------------------------------------------------
// Worker threads

/** A phone as the app keeps it: one socket, its selects reopened after every reconnect. */
class Phone {
  client?: Client;
  lostAt?: number;
  resubscribedAt?: number;
  reconnects = 0;
  added = 0;
  private retryMs = FIRST_RETRY_MS;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly grades: string[],
  ) {}

  /** Connects, signs in and opens every select; resolves when each has its snapshot. */
  async connect(): Promise<void> {
    const client = await Client.signedIn(this.url, this.secret);
    this.client = client;
    const waiting = new Set(this.grades.map((_, i) => `s${i}`));
    const opened = new Promise<void>((resolve) => {
      client.onFrame = (frame) => {
        if (frame.type === 'snapshot' && waiting.delete(frame.sid as string) && waiting.size === 0) resolve();
        else if (frame.type === 'changes') this.added += (frame.added as unknown[]).length;
      };
    });
    client.onClose = () => this.lost();
    for (const [i, gradeId] of this.grades.entries()) {
      void client.request({
        op: 'listenQuery',
        sid: `s${i}`,
        collection: COLLECTION,
        filters: [{ field: 'gradeId', value: gradeId }],
        changes: true,
      });
    }
    await opened;
    this.retryMs = FIRST_RETRY_MS;
  }

  private lost(): void {
    if (this.stopped) return;
    this.lostAt ??= clock();
    this.client = undefined;
    const delay = this.retryMs * (1 - RETRY_JITTER + Math.random() * 2 * RETRY_JITTER);
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    setTimeout(() => {
      this.reconnects++;
      this.connect().then(
        () => (this.resubscribedAt ??= clock()),
        () => {
          if (!this.client) this.lost();
        },
      );
    }, delay);
  }

  stop(): void {
    this.stopped = true;
    this.client?.close();
  }
}

async function runPhones({ url, secret, first, count }: Extract<Role, { role: 'phones' }>): Promise<void> {
  const port = parentPort!;
  const phones = Array.from(
    { length: count },
    (_, p) =>
      new Phone(
        url,
        secret,
        Array.from({ length: SELECTS_PER_PHONE }, (_, s) => gradeOf((first + p) * SELECTS_PER_PHONE + s)),
      ),
  );
  for (let i = 0; i < phones.length; i += 50)
    await Promise.all(phones.slice(i, i + 50).map((phone) => phone.connect()));
  port.postMessage({ type: 'ready' });
  port.on('message', (message: { type: string }) => {
    if (message.type === 'count') {
      port.postMessage({ type: 'count', added: phones.reduce((sum, phone) => sum + phone.added, 0) });
    } else if (message.type === 'report') {
      port.postMessage({
        type: 'report',
        lost: phones
          .filter((phone) => phone.lostAt !== undefined)
          .map((phone) => ({ lostAt: phone.lostAt!, resubscribedAt: phone.resubscribedAt, tries: phone.reconnects })),
      });
    } else if (message.type === 'stop') {
      for (const phone of phones) phone.stop();
      port.close();
    }
  });
}

async function runWriters({ secret }: Extract<Role, { role: 'writers' }>): Promise<void> {
  const port = parentPort!;
  port.on('message', (message: { type: 'write'; url: string; run: string } | { type: 'stop' }) => {
    if (message.type === 'stop') return port.close();
    void (async () => {
      const writers = await Promise.all(Array.from({ length: WRITERS }, () => Client.signedIn(message.url, secret)));
      port.postMessage({ type: 'writing' });
      const acked: string[] = [];
      let refused = 0;
      const eluBefore = performance.eventLoopUtilization();
      const started = clock();
      const until = started + SECONDS * 1000;
      let n = 0;
      await Promise.all(
        writers.map(async (writer) => {
          while (clock() < until) {
            const answer = await writer.request({
              op: 'add',
              collection: COLLECTION,
              data: problem(gradeOf(Math.floor(Math.random() * VALUES)), message.run, n++),
            });
            if (answer.type === 'result') acked.push((answer.value as { id: string }).id);
            else refused++;
          }
        }),
      );
      const seconds = (clock() - started) / 1000;
      // How busy this thread was: near 1, the writers' own client work caps the rate measured.
      const busy = performance.eventLoopUtilization(eluBefore).utilization;
      for (const writer of writers) writer.close();
      port.postMessage({ type: 'written', acked, refused, seconds, busy });
    })();
  });
}

async function runBusWatch({ natsUrl, access }: Extract<Role, { role: 'bus' }>): Promise<void> {
  const { openChangeFeed } = await import('../cloud/cluster/bus/change-feed');
  const port = parentPort!;
  const feed = await openChangeFeed({ natsUrl, access });
  const seenAt = new Map<string, number>();
  feed.subscribe().start((change) => {
    if (change.after?.gradeId === PROBE_GRADE) seenAt.set(change.id, clock());
  });
  port.postMessage({ type: 'ready' });
  port.on('message', (message: { type: string }) => {
    if (message.type === 'seen') port.postMessage({ type: 'seen', seenAt });
    else if (message.type === 'stop') void feed.close().then(() => port.close());
  });
}

// ---------------------------------------------------------------------------------------------
// The main thread: the cluster, the probe, the kill and the figures

/** Stops what runs and exits; main sets it once the cluster runs, so that no process is left. */
let abort: () => Promise<void> = async () => process.exit(1);

function startWorker(data: Role): Worker {
  // The workers are this same file; each registers tsx itself before loading it.
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: data });
  worker.on('error', (error) => {
    process.stderr.write(`bench: a worker failed: ${error.stack}\n`);
    void abort();
  });
  return worker;
}

function nextMessage<T>(worker: Worker, type: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (message: { type: string }) => {
      if (message.type !== type) return;
      worker.off('message', listen);
      resolve(message as T);
    };
    worker.on('message', listen);
  });
}

/** Established TCP connections whose local port is `port`: the sockets a node holds. */
function establishedOn(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  let count = 0;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(file)) continue;
    for (const line of fs.readFileSync(file, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length > 3 && fields[1].endsWith(`:${hex}`) && fields[3] === '01') count++;
    }
  }
  return count;
}

/** Every process of this run (this one and its descendants) with its CPU time so far, in ms. */
function processTimes(): { pid: number; ppid: number; cmd: string; cpuMs: number }[] {
  const ticks = 100; // USER_HZ on Linux
  const all: { pid: number; ppid: number; cmd: string; cpuMs: number }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      all.push({
        pid: Number(entry),
        ppid: Number(fields[1]),
        cmd,
        cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / ticks,
      });
    } catch {
      // The process ended meanwhile.
    }
  }
  const byPid = new Map(all.map((proc) => [proc.pid, proc]));
  const ours = (pid: number): boolean => {
    for (let at = byPid.get(pid); at; at = byPid.get(at.ppid)) if (at.pid === process.pid) return true;
    return false;
  };
  return all.filter((proc) => ours(proc.pid));
}

type ProcessTimes = ReturnType<typeof processTimes>;

/**
 * CPU time between two readings by part of the cluster, in cores, each process counted under its
 * nearest named ancestor. Per process, so that one that ended meanwhile takes nothing off its part.
 */
function cpuByPart(
  before: ProcessTimes,
  after: ProcessTimes,
  seconds: number,
  nodes: { name: string; port: number }[],
): [string, number][] {
  const byPid = new Map(after.map((proc) => [proc.pid, proc]));
  const earlier = new Map(before.map((proc) => [proc.pid, proc.cpuMs]));
  const nameOf = (cmd: string, pid: number): string | undefined => {
    if (pid === process.pid) return 'bench clients';
    if (cmd.includes('cloud/main.ts')) return nodes.find((node) => cmd.includes(`--port ${node.port}`))?.name ?? 'node';
    if (cmd.includes('relay/main.ts')) return 'relays';
    if (cmd.includes('nats-server')) return 'nats';
    if (cmd.includes('haproxy')) return 'haproxy';
    if (cmd.includes('postgres')) return 'postgres';
    return undefined;
  };
  const parts = new Map<string, number>();
  for (const proc of after) {
    let name: string | undefined;
    for (let at: typeof proc | undefined = proc; at && !name; at = byPid.get(at.ppid)) name = nameOf(at.cmd, at.pid);
    const part = name ?? 'other';
    parts.set(part, (parts.get(part) ?? 0) + proc.cpuMs - (earlier.get(proc.pid) ?? 0));
  }
  return [...parts]
    .map(([part, ms]): [string, number] => [part, ms / 1000 / seconds])
    .filter(([, cores]) => cores >= 0.05)
    .sort((a, b) => b[1] - a[1]);
}

interface ProbeSample {
  sentAt: number;
  ackedAt?: number;
  deliveredAt?: number;
}

/** The probe: a writer on one node, a listener of its grade on another. */
async function openProbe(writerUrl: string, listenerUrl: string, secret: string) {
  const writer = await Client.signedIn(writerUrl, secret);
  const listener = await Client.signedIn(listenerUrl, secret);
  const samples = new Map<string, ProbeSample>();
  const early = new Map<string, number>();
  const opened = new Promise<void>((resolve) => {
    listener.onFrame = (frame, at) => {
      if (frame.type === 'snapshot' && frame.sid === 'probe') resolve();
      if (frame.type !== 'changes') return;
      for (const doc of frame.added as { id: string }[]) {
        const sample = samples.get(doc.id);
        if (sample) sample.deliveredAt ??= at;
        else early.set(doc.id, at);
      }
    };
  });
  await listener.request({
    op: 'listenQuery',
    sid: 'probe',
    collection: COLLECTION,
    filters: [{ field: 'gradeId', value: PROBE_GRADE }],
    changes: true,
  });
  await opened;
  let n = 0;
  return {
    /** Writes every PROBE_INTERVAL_MS until `until`, one in flight; the samples of this run. */
    async run(until: number, run: string): Promise<Map<string, ProbeSample>> {
      const taken = new Map<string, ProbeSample>();
      while (clock() < until) {
        const next = clock() + PROBE_INTERVAL_MS;
        const sentAt = clock();
        const answer = await writer.request({
          op: 'add',
          collection: COLLECTION,
          data: problem(PROBE_GRADE, run, n++),
        });
        const ackedAt = clock();
        if (answer.type === 'result') {
          const id = (answer.value as { id: string }).id;
          const sample: ProbeSample = { sentAt, ackedAt, deliveredAt: early.get(id) };
          early.delete(id);
          samples.set(id, sample);
          taken.set(id, sample);
        }
        await sleep(Math.max(0, next - clock()));
      }
      return taken;
    },
    close(): void {
      writer.close();
      listener.close();
    },
  };
}

/**
 * The floor: WRITERS connections straight to the cluster's PostgreSQL, each inserting a document
 * of the writers' shape in autocommit (one transaction a write, fsync on), one in flight each, for
 * SECONDS seconds, into a table like `documents` that is not published, so the relay does not
 * carry them to the nodes. Answers the writes a second.
 */
async function postgresFloor(databaseUrl: string): Promise<number> {
  const pg = (await import('pg')).default;
  const setup = new pg.Client({ connectionString: databaseUrl });
  await setup.connect();
  await setup.query('CREATE TABLE IF NOT EXISTS bench_floor (LIKE documents INCLUDING ALL)');
  await setup.end();
  const clients = await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      return client;
    }),
  );
  let written = 0;
  const started = performance.now();
  const until = started + SECONDS * 1000;
  await Promise.all(
    clients.map(async (client, w) => {
      for (let n = 0; performance.now() < until; n++) {
        const data = problem(gradeOf(Math.floor(Math.random() * VALUES)), 'floor', n);
        await client.query('INSERT INTO bench_floor (collection, id, data) VALUES ($1, $2, $3::jsonb)', [
          'problems',
          `floor-${w}-${n}`,
          JSON.stringify(data),
        ]);
        written++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(clients.map((client) => client.end()));
  return written / seconds;
}

async function main(): Promise<void> {
  const { startLocalCluster } = await import('../cloud/cluster/launch/local-cluster');
  const { BENCH_LIMITS, BENCH_OPERATOR_SECRET } = await import('./cloud-process');
  const pg = (await import('pg')).default;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-cluster-'));
  // PostgreSQL runs as `nobody` when this runs as root, and must pass through the folder.
  fs.chmodSync(dir, 0o711);
  const log: string[] = [];
  const step = (text: string) => process.stderr.write(`bench: ${text}\n`);
  step(`starting a cluster of ${NODES} nodes × ${PROCESSES} processes in ${dir}...`);
  const clusterStarted = performance.now();
  const cluster = await startLocalCluster({
    dir,
    nodes: NODES,
    processesPerNode: PROCESSES,
    checkIntervalMs: CHECK_INTERVAL_MS,
    nodeEnv: {
      ...BENCH_LIMITS,
      BRINLA_OPERATOR_SECRET: BENCH_OPERATOR_SECRET,
      BRINLA_CONNECTIONS_PER_ADDRESS: '100000',
      ...(process.env.CPU_PROFILE_DIR
        ? {
            CPU_PROFILE_DIR: path.resolve(process.env.CPU_PROFILE_DIR),
            NODE_OPTIONS: `--import=${new URL('./cpu-profile.mjs', import.meta.url).href}`,
          }
        : {}),
    },
    echo: (part, text) => {
      log.push(`${part}: ${text}`);
      if (log.length > 200) log.shift();
    },
  });
  abort = async () => {
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  };
  const guard = setTimeout(() => {
    process.stderr.write('bench: time limit reached, stopping\n');
    void abort();
  }, TIME_LIMIT_MS);
  const rows: [string, string, string][] = [];
  const row = (name: string, value: string, aim = '') => rows.push([name, value, aim]);
  const workers: Worker[] = [];
  const pool = new pg.Pool({ connectionString: cluster.databaseUrl, max: 4 });
  pool.on('error', () => undefined);
  try {
    const secret = BENCH_OPERATOR_SECRET;
    row(
      'cluster started (PostgreSQL, bus, relays, nodes, HAProxy)',
      `${((performance.now() - clusterStarted) / 1000).toFixed(1)} s`,
    );

    // 1. The phones and their selects, through the proxy.
    step(`${PHONES} phones × ${SELECTS_PER_PHONE} selects through the proxy...`);
    const opening = performance.now();
    const perWorker = PHONES / PHONE_WORKERS;
    const phoneWorkers = Array.from({ length: PHONE_WORKERS }, (_, w) =>
      startWorker({ role: 'phones', url: cluster.url, secret, first: w * perWorker, count: perWorker }),
    );
    workers.push(...phoneWorkers);
    await Promise.all(phoneWorkers.map((worker) => nextMessage(worker, 'ready')));
    const openSeconds = (performance.now() - opening) / 1000;
    const socketsPerNode = cluster.nodes.map((node) => establishedOn(node.port));
    row(`open files allowed (ulimit -n)`, String(readOpenFilesLimit()));
    row(
      `live selects open, on sockets through the proxy`,
      `${PHONES * SELECTS_PER_PHONE} on ${PHONES} sockets (${SELECTS_PER_PHONE} each), ${VALUES} values`,
    );
    row(`  time to connect, sign in and get every snapshot`, `${openSeconds.toFixed(1)} s`);
    row(
      `  sockets each node holds (kernel, its own port)`,
      cluster.nodes.map((node, i) => `${node.name} ${socketsPerNode[i]}`).join(', '),
    );

    const writerWorker = startWorker({ role: 'writers', secret });
    const busWorker = startWorker({ role: 'bus', natsUrl: cluster.natsUrl, access: cluster.busAccess.node });
    workers.push(writerWorker, busWorker);
    await nextMessage(busWorker, 'ready');
    // The listener on another node than the writer's, not on another process of the same one.
    const listenerNode = cluster.nodes[PROCESSES];
    const probe = await openProbe(cluster.nodes[0].url, listenerNode.url, secret);

    // 3a. The probe with the cluster idle.
    step(`probe alone, ${IDLE_PROBE_SECONDS} s...`);
    const idleSamples = await probe.run(clock() + IDLE_PROBE_SECONDS * 1000, 'probe-idle');

    const phonesAdded = async () => {
      const counts = await Promise.all(
        phoneWorkers.map((worker) => {
          const answer = nextMessage<{ added: number }>(worker, 'count');
          worker.postMessage({ type: 'count' });
          return answer;
        }),
      );
      return counts.reduce((sum, count) => sum + count.added, 0);
    };

    // 2. The writers, through the proxy (with the probe beside them) and directly to node 1.
    type Written = { acked: string[]; refused: number; seconds: number; busy: number };
    const acked: string[] = [];
    const writeRun = async (url: string, run: string, withProbe: boolean) => {
      const before = await phonesAdded();
      const commitsBefore = await commits();
      const writing = nextMessage(writerWorker, 'writing');
      const written = nextMessage<Written>(writerWorker, 'written');
      writerWorker.postMessage({ type: 'write', url, run });
      await writing;
      const cpuBefore = processTimes();
      const probeSamples = withProbe ? probe.run(clock() + SECONDS * 1000, `probe-${run}`) : undefined;
      const result = await written;
      const cpu = cpuByPart(cpuBefore, processTimes(), result.seconds, cluster.nodes);
      const transactions = (await commits()) - commitsBefore;
      const samples = await probeSamples;
      for (const id of result.acked) acked.push(id);
      // The changes the phones should have: every acknowledged write, for the 10 selects of its grade.
      const expected = result.acked.length * ((PHONES * SELECTS_PER_PHONE) / VALUES);
      const stoppedAt = performance.now();
      let received = (await phonesAdded()) - before;
      while (received < expected && performance.now() - stoppedAt < 20_000) {
        await sleep(100);
        received = (await phonesAdded()) - before;
      }
      return { ...result, samples, expected, received, drainMs: performance.now() - stoppedAt, cpu, transactions };
    };
    // Transactions PostgreSQL committed: a node's group of writes is one.
    const commits = async () =>
      Number(
        (
          await pool.query<{ n: string }>(
            'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
          )
        ).rows[0].n,
      );
    // The floor first, while nothing else writes: after the cluster's runs the relay may still be
    // working through their changes.
    step(`${WRITERS} autocommit writers straight on PostgreSQL, ${SECONDS} s (the floor)...`);
    const floor = await postgresFloor(cluster.databaseUrl);
    step(`${WRITERS} writers through the proxy, ${SECONDS} s, the probe beside them...`);
    const proxied = await writeRun(cluster.url, 'proxied', true);
    step(`${WRITERS} writers directly to ${cluster.nodes[0].name}, ${SECONDS} s...`);
    const direct = await writeRun(cluster.nodes[0].url, 'direct', false);

    const rate = (run: Written) => run.acked.length / run.seconds;
    const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
    row(
      `writes/s acknowledged, ${WRITERS} writers through the proxy`,
      rate(proxied).toFixed(0),
      `aim ≥ ${AIMS.writesPerSecond}: ${met(rate(proxied) >= AIMS.writesPerSecond)}`,
    );
    row(`writes/s acknowledged, ${WRITERS} writers directly to ${cluster.nodes[0].name}`, rate(direct).toFixed(0));
    row(`writes/s, ${WRITERS} autocommit writers straight on PostgreSQL (floor)`, floor.toFixed(0));
    row(
      `  proxy / floor`,
      `${(rate(proxied) / floor).toFixed(2)}×`,
      `aim ≥ ${AIMS.floorShare}×: ${met(rate(proxied) / floor >= AIMS.floorShare)}`,
    );
    for (const [name, run] of [
      ['proxy', proxied],
      ['direct', direct],
    ] as const) {
      row(
        `  ${name}: changes received by the phones / expected`,
        `${run.received} / ${run.expected}, last ${run.drainMs.toFixed(0)} ms after the writers stopped` +
          (run.refused ? `, ${run.refused} writes refused` : ''),
      );
      row(
        `  ${name}: PostgreSQL transactions/s, writes a transaction`,
        `${(run.transactions / run.seconds).toFixed(0)}, ${(run.acked.length / Math.max(1, run.transactions)).toFixed(1)}`,
      );
      row(
        `  ${name}: CPU in cores while writing`,
        run.cpu.map(([part, cores]) => `${part} ${cores.toFixed(2)}`).join(', '),
      );
      row(`  ${name}: the writers' thread busy (event loop utilisation)`, `${(run.busy * 100).toFixed(0)} %`);
    }

    // 3. The probe's figures, idle and under load, hop by hop.
    const busWatch = nextMessage<{ seenAt: Map<string, number> }>(busWorker, 'seen');
    busWorker.postMessage({ type: 'seen' });
    const { seenAt } = await busWatch;
    await sleep(500);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const spread = (values: number[]) => {
      const sorted = values.sort((a, b) => a - b);
      return sorted.length
        ? `${ms(percentile(sorted, 50))} / ${ms(percentile(sorted, 99))} / ${ms(sorted.at(-1)!)}`
        : 'none';
    };
    for (const [name, samples] of [
      ['cluster idle', idleSamples],
      [`under ${WRITERS} writers`, proxied.samples!],
    ] as const) {
      const list = [...samples.entries()];
      const delivered = list.filter(([, sample]) => sample.deliveredAt !== undefined);
      const total = delivered.map(([, sample]) => sample.deliveredAt! - sample.sentAt).sort((a, b) => a - b);
      const p50 = percentile(total, 50);
      const p99 = percentile(total, 99);
      row(
        `probe ${name}: writer on ${cluster.nodes[0].name}, listener on ${listenerNode.name}`,
        `${delivered.length} of ${list.length} delivered`,
      );
      row(
        `  send → delivery p50 / p99 / max`,
        spread(total),
        `aim p50 ≤ ${AIMS.p50Ms} ms: ${met(p50 <= AIMS.p50Ms)}, p99 ≤ ${AIMS.p99Ms} ms: ${met(p99 <= AIMS.p99Ms)}`,
      );
      row(`  ack → delivery`, spread(delivered.map(([, sample]) => sample.deliveredAt! - sample.ackedAt!)));
      row(
        `  hops: send → ack (commit on the writer's node)`,
        spread(list.map(([, sample]) => sample.ackedAt! - sample.sentAt)),
      );
      row(
        `        send → on the bus (commit, relay, JetStream)`,
        spread(list.filter(([id]) => seenAt.has(id)).map(([id, sample]) => seenAt.get(id)! - sample.sentAt)),
      );
      row(
        `        bus → delivery (the listener's node, its socket)`,
        spread(delivered.filter(([id]) => seenAt.has(id)).map(([id, sample]) => sample.deliveredAt! - seenAt.get(id)!)),
      );
      for (const id of samples.keys()) acked.push(id);
    }
    probe.close();
    writerWorker.postMessage({ type: 'stop' });
    busWorker.postMessage({ type: 'stop' });

    // 4. Kill a node; its phones come back through the proxy.
    const last = cluster.nodes.length - 1;
    const victim = cluster.nodes[last];
    const socketsBefore = cluster.nodes.map((node) => establishedOn(node.port));
    const phonesOnVictim = socketsBefore[last];
    step(`kill -9 ${victim.name} (${phonesOnVictim} sockets), its phones reconnect...`);
    const killedAt = clock();
    await victim.stop('SIGKILL');
    type Lost = { lostAt: number; resubscribedAt?: number; tries: number };
    const report = async () =>
      (
        await Promise.all(
          phoneWorkers.map((worker) => {
            const answer = nextMessage<{ lost: Lost[] }>(worker, 'report');
            worker.postMessage({ type: 'report' });
            return answer;
          }),
        )
      ).flatMap((answer) => answer.lost);
    let lost = await report();
    while (
      (lost.length < phonesOnVictim || lost.some((phone) => phone.resubscribedAt === undefined)) &&
      clock() - killedAt < RESUBSCRIBE_TIMEOUT_MS
    ) {
      await sleep(100);
      lost = await report();
    }
    const back = lost.filter((phone) => phone.resubscribedAt !== undefined);
    const times = back.map((phone) => phone.resubscribedAt! - killedAt).sort((a, b) => a - b);
    const cutAfter = lost.map((phone) => phone.lostAt - killedAt).sort((a, b) => a - b);
    const worst = times.at(-1) ?? NaN;
    row(
      `kill -9 ${victim.name}: its phones re-subscribed`,
      `${back.length} of ${lost.length} cut (${phonesOnVictim} sockets on it)`,
    );
    row(
      `  kill → every select's snapshot again p50 / p99 / max`,
      times.length
        ? [50, 99].map((p) => `${percentile(times, p).toFixed(0)} ms`).join(' / ') + ` / ${worst.toFixed(0)} ms`
        : 'none',
      `aim ≤ ${AIMS.resubscribedMs / 1000} s: ${met(back.length === lost.length && lost.length > 0 && worst <= AIMS.resubscribedMs)}`,
    );
    row(
      `  kill → socket cut at the phone p50 / max`,
      cutAfter.length ? `${percentile(cutAfter, 50).toFixed(0)} ms / ${cutAfter.at(-1)!.toFixed(0)} ms` : 'none',
    );
    const tries = lost.map((phone) => phone.tries).sort((a, b) => a - b);
    row(
      `  reconnect attempts per phone p50 / max`,
      tries.length ? `${percentile(tries, 50)} / ${tries.at(-1)}` : 'none',
    );
    row(
      `  sockets each node holds after`,
      cluster.nodes.map((node, i) => `${node.name} ${i === last ? 'down' : establishedOn(node.port)}`).join(', ') +
        ` (before: ${socketsBefore.join(', ')})`,
    );

    // 5. Every acknowledged write in the database, once.
    const found = new Map<string, number>();
    const { rows: stored } = await pool.query<{ id: string; n: string }>(
      `SELECT id, count(*) AS n FROM documents WHERE collection = $1 AND id = ANY($2) GROUP BY id`,
      [COLLECTION, acked],
    );
    for (const { id, n } of stored) found.set(id, Number(n));
    const missing = acked.filter((id) => !found.has(id)).length;
    const twice = [...found.values()].filter((n) => n > 1).length;
    row(
      `acknowledged writes: lost / stored twice`,
      `${missing} / ${twice} of ${acked.length}`,
      `aim ${AIMS.lost} lost: ${met(missing === 0 && twice === 0)}`,
    );

    for (const worker of phoneWorkers) worker.postMessage({ type: 'stop' });
    const width = Math.max(...rows.map(([name]) => name.length));
    const valueWidth = Math.max(...rows.filter(([, , aim]) => aim).map(([, value]) => value.length));
    for (const [name, value, aim] of rows) {
      process.stdout.write(
        `${name.padEnd(width)}  ${aim ? value.padEnd(valueWidth) : value}${aim ? `  ${aim}` : ''}\n`,
      );
    }
  } catch (error) {
    process.stderr.write(`bench: failed; the cluster's last lines:\n${log.join('\n')}\n`);
    throw error;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    await pool.end();
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    clearTimeout(guard);
  }
}

function readOpenFilesLimit(): string {
  const limits = fs.readFileSync('/proc/self/limits', 'utf8');
  return /Max open files\s+(\d+)/.exec(limits)?.[1] ?? 'unknown';
}

// Last, once every class and function above is defined.
if (isMainThread) {
  await main();
} else {
  const data = workerData as Role;
  if (data.role === 'phones') await runPhones(data);
  else if (data.role === 'writers') await runWriters(data);
  else await runBusWatch(data);
}
