/**
 * Logins at the cloud: argon2id (m=19456 KiB, t=2, p=1) verified in the password pool's worker
 * processes, off the event loop.
 *
 *   npm run bench:login
 *
 * Method. One temporary cloud per pool size (BRINLA_PASSWORD_WORKERS = 1, then 4) on loopback,
 * with USERS accounts seeded through the operators' path. For each cloud, in one run:
 *   1. latency: LATENCY_RUNS logins one after the other from one socket (right password);
 *      printed: median and 95th percentile in ms;
 *   2. throughput: CONCURRENT sockets log in back to back for LOAD_MS; printed: logins per second;
 *   3. another client's round trip: a second socket opens and closes a select of one document,
 *      PINGS times, first with the cloud idle, then while step 2's load runs; printed: median and
 *      95th percentile in ms, side by side. A hash on the event loop would hold every round trip
 *      for the length of a hash (about a quarter second each); off the loop it barely moves.
 * Figures depend on the machine and its load; they are printed, never checked.
 */
import os from 'node:os';
import { startTemporaryCloud, StoreTestClient, type TemporaryCloud } from '../cloud/store/test-support';
import { strongHash } from '../cloud/testing/accounts-fixture';

const USERS = 8;
const LATENCY_RUNS = 20;
const CONCURRENT = 8;
const LOAD_MS = 5000;
const PINGS = 40;
const POOL_SIZES = [1, 4];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms: number) => ms.toFixed(1).padStart(7);

async function seed(cloud: TemporaryCloud): Promise<void> {
  const operator = await StoreTestClient.connect(cloud.url);
  await operator.signInAsOperator();
  for (let i = 0; i < USERS; i++) {
    const password = await strongHash(`Secret_${i}`);
    await operator.value({
      op: 'add',
      collection: 'users',
      data: { userName: `user${i}`, userType: 'Student', active: true, password },
    });
  }
  operator.close();
}

async function client(cloud: TemporaryCloud): Promise<StoreTestClient> {
  const socket = await StoreTestClient.connect(cloud.url);
  await socket.signIn();
  return socket;
}

async function login(socket: StoreTestClient, i: number): Promise<void> {
  const { users } = await socket.value<{ users: unknown[] }>({
    op: 'login',
    userName: `user${i % USERS}`,
    password: `Secret_${i % USERS}`,
  });
  if (users.length !== 1) throw new Error('a login of the benchmark failed');
}

async function roundTrips(socket: StoreTestClient, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await socket.value({ op: 'listenDocument', sid: `p${i}`, collection: 'grades', id: 'none' });
    await socket.nextSnapshot(`p${i}`);
    await socket.value({ op: 'unlisten', sid: `p${i}` });
    times.push(performance.now() - started);
  }
  return times;
}

async function measure(workers: number): Promise<void> {
  const cloud = await startTemporaryCloud({ BRINLA_PASSWORD_WORKERS: String(workers) });
  try {
    await seed(cloud);
    const one = await client(cloud);
    await login(one, 0);
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_RUNS; i++) {
      const started = performance.now();
      await login(one, i);
      latencies.push(performance.now() - started);
    }

    const other = await client(cloud);
    const idle = await roundTrips(other, PINGS);
    const sockets = await Promise.all(Array.from({ length: CONCURRENT }, () => client(cloud)));
    let done = 0;
    let running = true;
    const started = performance.now();
    const load = Promise.all(
      sockets.map(async (socket, s) => {
        for (let i = s; running; i += CONCURRENT) {
          await login(socket, i);
          if (running) done++;
        }
      }),
    );
    const loaded = await roundTrips(other, PINGS);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, LOAD_MS - (performance.now() - started))));
    running = false;
    const elapsed = performance.now() - started;
    await load;

    console.log(
      `${String(workers).padStart(7)} | ${fmt(percentile(latencies, 50))} ${fmt(percentile(latencies, 95))} | ` +
        `${(done / (elapsed / 1000)).toFixed(1).padStart(8)} | ${fmt(percentile(idle, 50))} ${fmt(percentile(idle, 95))} | ` +
        `${fmt(percentile(loaded, 50))} ${fmt(percentile(loaded, 95))}`,
    );
    for (const socket of [one, other, ...sockets]) socket.close();
  } finally {
    await cloud.dispose();
  }
}

console.log(
  `Logins at the cloud, argon2id m=19456 t=2 p=1; ${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)}`,
);
console.log(`${CONCURRENT} sockets logging in during the load; ms unless said otherwise`);
console.log('workers | login p50     p95 | logins/s | idle rtt p50  p95 | rtt in load p50  p95');
for (const workers of POOL_SIZES) await measure(workers);
