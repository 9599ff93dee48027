/**
 * Live-select fan-out of the local cloud's document store over real WebSocket connections on
 * loopback. The cloud runs in this process's main thread with a temporary data folder; the
 * clients run in a worker thread, so that their work does not sit in the server's event loop.
 *
 *   npm run bench:store
 *
 * 10,000 live selects over 1,000 values of one field, spread over 50 sockets; writers add
 * documents, move documents from one value to another and delete them. Printed: write-to-delivery
 * latency (from sending the write to a concerned listener receiving the changed list) at a fixed
 * write rate, writes per second with writers that keep many writes in flight, and the latency as
 * selects that no write concerns grow from 100 to 100,000. Listeners of the same select share one
 * view on the server, so "views examined" counts the server's work per write.
 *
 * The documents are problems and the selects filter on their grade, a field the store indexes,
 * as the app's selects do: a new select is then an index look-up. On a field without an index each
 * new select has SQL compare every document of the collection (bench/windows.ts: about 13 ms a
 * select at 15,000 documents, against 42 ms when the store read them through itself), and opening
 * the 90,000 selects of the last step would take longer than the whole benchmark's time. The writes therefore keep one index entry up to date each, as the
 * app's writes of problems do.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

const VALUES = 1_000;
const CONCERNED_SUBSCRIPTIONS = 10_000;
const LISTENER_SOCKETS = 50;
const WRITER_SOCKETS = 4;
const INITIAL_DOCUMENTS = 2_000;
const FIXED_RATE = 500; // writes per second in the latency runs
const LATENCY_SECONDS = 4;
const GROWTH_SECONDS = 3;
const THROUGHPUT_SECONDS = 5;
const IN_FLIGHT_PER_WRITER = 32;
const UNCONCERNED_STEPS = [100, 1_000, 10_000, 100_000];
const IDLE_SOCKETS = 20;
const TIME_LIMIT_MS = 4 * 60_000;
// An indexed field of the app's, so that opening a select is an index look-up as in the app.
const COLLECTION = 'problems';
const FIELD = 'gradeId';

type ServerStats = { queryViews: number; listeners: number; examined: number; changes: number };

if (isMainThread) {
  await runServer();
} else {
  await runClients(workerData as { url: string; operatorSecret: string });
}

async function runServer(): Promise<void> {
  const { startTemporaryCloud, TEST_OPERATOR_SECRET } = await import('../cloud/store/test-support');
  const { BENCH_LIMITS } = await import('./cloud-process');
  // The largest step opens 100,000 idle selects on 20 sockets, past the per-socket limit that
  // keeps one phone from taking the server's memory: what is measured here is the views' cost.
  const cloud = await startTemporaryCloud({
    ...BENCH_LIMITS,
    BRINLA_SELECTS_PER_SOCKET: String(Math.ceil(UNCONCERNED_STEPS.at(-1)! / IDLE_SOCKETS) + 1),
  });
  process.stderr.write(`bench: cloud at ${cloud.url}, data in ${cloud.dataDir}\n`);
  // The clients are this same file; the worker registers tsx itself before loading it.
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { url: cloud.url, operatorSecret: TEST_OPERATOR_SECRET } });
  const guard = setTimeout(() => {
    process.stderr.write('bench: time limit reached, stopping\n');
    void worker.terminate();
  }, TIME_LIMIT_MS);
  worker.on('message', (message: { type: string }) => {
    if (message.type === 'stats')
      worker.postMessage({ type: 'stats', stats: cloud.live.stats() satisfies ServerStats });
  });
  const exitCode = await new Promise<number>((resolve) => {
    worker.on('error', (error) => {
      process.stderr.write(`bench: clients failed: ${error.stack}\n`);
      resolve(1);
    });
    worker.on('exit', (code) => resolve(code));
  });
  clearTimeout(guard);
  await cloud.dispose();
  process.exit(exitCode);
}

async function runClients({ url, operatorSecret }: { url: string; operatorSecret: string }): Promise<void> {
  const { default: WebSocket } = await import('ws');
  const port = parentPort!;

  const serverStats = () =>
    new Promise<ServerStats>((resolve) => {
      port.once('message', (message: { stats: ServerStats }) => resolve(message.stats));
      port.postMessage({ type: 'stats' });
    });

  /** When each write was sent, by its sequence number; the last write of each document. */
  const sentAt: number[] = [];
  const lastWriteOf = new Map<string, number>();
  let measuring = false;
  let latencies: number[] = [];
  let deliveries = 0;

  class Client {
    private rid = 1;
    private readonly pending = new Map<number, (frame: Record<string, unknown>) => void>();
    readonly views = new Map<string, Map<string, number>>();
    onSnapshotOpened = new Map<string, () => void>();

    constructor(readonly socket: InstanceType<typeof WebSocket>) {
      socket.on('message', (data) => this.receive(data.toString()));
    }

    static open(): Promise<Client> {
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}store`);
      return new Promise((resolve, reject) => {
        socket.once('open', () => resolve(new Client(socket)));
        socket.once('error', reject);
      });
    }

    request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
      const rid = this.rid++;
      return new Promise((resolve) => {
        this.pending.set(rid, resolve);
        this.socket.send(JSON.stringify({ ...frame, rid }));
      });
    }

    listen(sid: string, value: string): Promise<void> {
      const opened = new Promise<void>((resolve) => this.onSnapshotOpened.set(sid, resolve));
      void this.request({ op: 'listenQuery', sid, collection: COLLECTION, filters: [{ field: FIELD, value }] });
      return opened;
    }

    private receive(text: string): void {
      const frame = JSON.parse(text) as Record<string, unknown>;
      if (frame.type === 'result' || frame.type === 'error') {
        if (frame.type === 'error') throw new Error(`store refused a request: ${text}`);
        const resolve = this.pending.get(frame.rid as number);
        this.pending.delete(frame.rid as number);
        resolve?.(frame);
        return;
      }
      if (frame.type !== 'snapshot') return;
      const now = performance.now();
      const sid = frame.sid as string;
      const docs = frame.docs as { id: string; data: { seq: number } }[];
      const previous = this.views.get(sid);
      const next = new Map(docs.map((doc) => [doc.id, doc.data.seq]));
      this.views.set(sid, next);
      if (!previous) {
        this.onSnapshotOpened.get(sid)?.();
        this.onSnapshotOpened.delete(sid);
        return;
      }
      deliveries++;
      if (!measuring) return;
      // The writes this delivery shows: documents new or changed, and documents gone.
      for (const [id, seq] of next) if (previous.get(id) !== seq) record(now, seq);
      for (const id of previous.keys()) if (!next.has(id)) record(now, lastWriteOf.get(id));
    }
  }

  function record(now: number, seq: number | undefined): void {
    if (seq === undefined || sentAt[seq] === undefined) return;
    latencies.push(now - sentAt[seq]);
  }

  const signedIn = async (count: number) => {
    const clients = await Promise.all(Array.from({ length: count }, () => Client.open()));
    // As the operators: the benchmark measures the fan-out of writes, not the access rules.
    await Promise.all(clients.map((client) => client.request({ op: 'signIn', operatorSecret })));
    return clients;
  };

  // Documents and their values, as the writers know them.
  const ids: string[] = [];
  const valueOf = (n: number) => `value-${n}`;
  const randomValue = () => valueOf(Math.floor(Math.random() * VALUES));
  let seq = 0;

  const writers = await signedIn(WRITER_SOCKETS);
  const writer = () => writers[Math.floor(Math.random() * writers.length)];

  /** One write of the mix: 30% adds, 60% moves to another value, 10% deletes. */
  async function write(): Promise<void> {
    const n = seq++;
    const roll = Math.random();
    sentAt[n] = performance.now();
    if (roll < 0.3 || ids.length < 100) {
      const answer = await writer().request({
        op: 'add',
        collection: COLLECTION,
        data: { [FIELD]: randomValue(), seq: n },
      });
      ids.push((answer.value as { id: string }).id);
    } else if (roll < 0.9) {
      const id = ids[Math.floor(Math.random() * ids.length)];
      lastWriteOf.set(id, n);
      await writer().request({ op: 'update', collection: COLLECTION, id, data: { [FIELD]: randomValue(), seq: n } });
    } else {
      const index = Math.floor(Math.random() * ids.length);
      const [id] = ids.splice(index, 1);
      lastWriteOf.set(id, n);
      await writer().request({ op: 'delete', collection: COLLECTION, id });
    }
  }

  console.log(
    `Setting up: ${INITIAL_DOCUMENTS} documents, ${CONCERNED_SUBSCRIPTIONS} live selects over ${VALUES} values on ${LISTENER_SOCKETS} sockets`,
  );
  const setupStart = performance.now();
  for (let i = 0; i < INITIAL_DOCUMENTS; i += 100) {
    await Promise.all(
      Array.from({ length: 100 }, async (_, j) => {
        const n = seq++;
        const answer = await writer().request({
          op: 'add',
          collection: COLLECTION,
          data: { [FIELD]: valueOf((i + j) % VALUES), seq: n },
        });
        ids.push((answer.value as { id: string }).id);
      }),
    );
  }
  const listeners = await signedIn(LISTENER_SOCKETS);
  const perValue = CONCERNED_SUBSCRIPTIONS / VALUES;
  const opened: Promise<void>[] = [];
  for (let value = 0; value < VALUES; value++) {
    for (let k = 0; k < perValue; k++) {
      // The listeners of one value sit on different sockets.
      const client = listeners[(value * perValue + k) % LISTENER_SOCKETS];
      opened.push(client.listen(`c-${value}-${k}`, valueOf(value)));
    }
  }
  await Promise.all(opened);
  console.log(`  ready in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);

  async function fixedRate(
    seconds: number,
    rate: number,
  ): Promise<{
    p50: number;
    p99: number;
    max: number;
    samples: number;
    examinedPerWrite: number;
    deliveriesPerWrite: number;
  }> {
    latencies = [];
    measuring = true;
    const before = await serverStats();
    const deliveriesBefore = deliveries;
    const total = Math.round(seconds * rate);
    const started = performance.now();
    const inFlight: Promise<void>[] = [];
    let sent = 0;
    while (sent < total) {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
      while (sent < due) {
        inFlight.push(write());
        sent++;
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await Promise.all(inFlight);
    await new Promise((resolve) => setTimeout(resolve, 200)); // the last deliveries
    measuring = false;
    const after = await serverStats();
    const changes = after.changes - before.changes;
    return {
      ...percentiles(latencies),
      examinedPerWrite: (after.examined - before.examined) / changes,
      deliveriesPerWrite: (deliveries - deliveriesBefore) / changes,
    };
  }

  console.log(
    `\nWrite-to-delivery latency at ${FIXED_RATE} writes/s for ${LATENCY_SECONDS} s (${CONCERNED_SUBSCRIPTIONS} live selects)`,
  );
  const base = await fixedRate(LATENCY_SECONDS, FIXED_RATE);
  console.log(
    `  p50 ${base.p50.toFixed(2)} ms   p99 ${base.p99.toFixed(2)} ms   max ${base.max.toFixed(2)} ms   (${base.samples} changes seen by listeners; per write ${base.deliveriesPerWrite.toFixed(1)} deliveries, ${base.examinedPerWrite.toFixed(1)} shared views examined)`,
  );

  console.log(
    `\nThroughput: ${WRITER_SOCKETS} writers with ${IN_FLIGHT_PER_WRITER} writes in flight each, ${THROUGHPUT_SECONDS} s`,
  );
  {
    latencies = [];
    measuring = true;
    const deliveriesBefore = deliveries;
    const started = performance.now();
    let acknowledged = 0;
    const stopAt = started + THROUGHPUT_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: WRITER_SOCKETS * IN_FLIGHT_PER_WRITER }, async () => {
        while (performance.now() < stopAt) {
          await write();
          acknowledged++;
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 300));
    measuring = false;
    const { p50, p99 } = percentiles(latencies);
    console.log(
      `  ${(acknowledged / elapsed).toFixed(0)} writes/s acknowledged (each on disk before its answer), ` +
        `${((deliveries - deliveriesBefore) / elapsed).toFixed(0)} deliveries/s; latency under this load p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
    );
  }

  console.log(
    `\nLatency at ${FIXED_RATE} writes/s as selects that no write concerns grow (same collection and field, other values)`,
  );
  const idle = await signedIn(IDLE_SOCKETS);
  let idleCount = 0;
  for (const target of UNCONCERNED_STEPS) {
    const opening: Promise<void>[] = [];
    while (idleCount < target) {
      const n = idleCount++;
      opening.push(idle[n % IDLE_SOCKETS].listen(`idle-${n}`, `idle-${n}`));
      if (opening.length >= 5_000) await Promise.all(opening.splice(0));
    }
    await Promise.all(opening);
    for (const client of idle) client.views.clear(); // nothing to compare: no write reaches them
    const stats = await serverStats();
    const result = await fixedRate(GROWTH_SECONDS, FIXED_RATE);
    console.log(
      `  ${String(target).padStart(7)} unconcerned (${stats.listeners} live selects in all): ` +
        `p50 ${result.p50.toFixed(2)} ms   p99 ${result.p99.toFixed(2)} ms   (per write ${result.deliveriesPerWrite.toFixed(1)} deliveries, ${result.examinedPerWrite.toFixed(1)} views examined)`,
    );
  }

  for (const client of [...writers, ...listeners, ...idle]) client.socket.close();
}

function percentiles(values: number[]): { p50: number; p99: number; max: number; samples: number } {
  if (values.length === 0) return { p50: NaN, p99: NaN, max: NaN, samples: 0 };
  const sorted = Float64Array.from(values).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1], samples: sorted.length };
}
