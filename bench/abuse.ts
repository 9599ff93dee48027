/**
 * What one hostile client does to everyone else.
 *
 *   npm run bench:abuse [-- --only crash,selects]
 *   CPU_PROFILE_DIR=/tmp/prof npm run bench:abuse -- --only wrong-logins   (the cloud writes a V8
 *                                    CPU profile there; read it with bench/profile-summary.mjs)
 *
 * Method: for each flood, a fresh cloud is started as its own process (`cloud/main.ts`, port 0, a
 * temporary data folder), so that its resident memory is its own. A probe in a worker thread of
 * this process (its own event loop, so the flood's client work does not delay it) opens one store
 * socket and every 20 ms makes one round trip: a live select of one document, timed from the
 * request to the delivery, then closed. The probe first runs 3 s against the idle cloud (the
 * "quiet" figures), then through the flood, which this process's main thread drives. Printed per
 * flood, side by side: what the cloud did with the flood, the probe's p50, p99 and max quiet and
 * during the flood, the probe's lost round trips (no answer within 30 s, or its socket cut), and the
 * cloud's peak resident memory (VmHWM). A flood is stopped after 40 s whatever its progress (the slow body after 150 s).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { argon2id } from 'hash-wasm';
import WebSocket from 'ws';

const PROBE_INTERVAL_MS = 20;
const PROBE_TIMEOUT_MS = 30_000;
const QUIET_MS = 3_000;
const FLOOD_LIMIT_MS = 40_000;
const SMS_KEY = 'bench-sms-key';
const PUSH_KEY = 'bench-push-rest-key';
const PUSH_APP = '6f1c2a4e-8b3d-4f5a-9c7e-0d2b4a6c8e10';
const PUSH_TEMPLATE = '2b7e9f14-5c3a-4d8e-b1f6-7a0c9e3d5b21';
const OPERATOR_SECRET = 'bench-operator-secret-0123456789';
/** The cost the phone and the cloud hash passwords at. */
const OWN_COST = { memorySize: 19456, iterations: 2, parallelism: 1, hashLength: 32 };

interface Cloud {
  /**
   * Must end in a slash, since the floods append paths such as `config.json` directly to it.
   */
  url: string;
  process: ChildProcess;
  dataDir: string;
  stop(): Promise<void>;
}

interface Flood {
  name: string;
  /** How long the flood may run; FLOOD_LIMIT_MS when not given. */
  limitMs?: number;
  /** Settings of the cloud under this flood, as the deployment it stands for would set them. */
  env?: Record<string, string>;
  /** Drives the flood; answers what the cloud did with it, in a few words. */
  run(cloud: Cloud, deadline: number): Promise<string>;
}

/**
 * Runs the chosen floods one after another, so that no two clouds compete for the machine. Each
 * gets its own cloud and probe, and the table is printed once all have finished.
 */
async function main(): Promise<void> {
  const only = argValue('--only')?.split(',');
  // A name that matches no flood selects nothing, without an error; if none match, only the
  // table's header is printed.
  const floods = FLOODS.filter((flood) => !only || only.includes(flood.name));
  const rows: string[][] = [];
  for (const flood of floods) {
    process.stderr.write(`bench: ${flood.name}...\n`);
    const cloud = await startCloud(flood.env);
    const probe = startProbe(cloud.url);
    try {
      await probe.ready;
      await sleep(QUIET_MS);
      // Taking the figures also empties the probe's counters, so the next take covers the flood
      // alone.
      const quiet = await probe.take();
      let outcome: string;
      try {
        outcome = await flood.run(cloud, performance.now() + (flood.limitMs ?? FLOOD_LIMIT_MS));
      } catch (error) {
        // An error becomes the flood's outcome, so the probe's figures are still reported and the
        // remaining floods still run.
        outcome = `flood failed: ${(error as Error).message}`;
      }
      const loud = await probe.take();
      const alive = await cloudAnswers(cloud.url);
      // The peak memory has to be read here, while the process exists: its /proc entry is gone
      // after cloud.stop().
      rows.push([
        flood.name,
        outcome + (alive ? '' : '; cloud no longer answers'),
        figures(quiet),
        figures(loud),
        String(loud.lost),
        `${peakRssMiB(cloud.process.pid!)} MiB`,
      ]);
    } finally {
      await probe.stop();
      await cloud.stop();
    }
  }
  printTable(
    ['flood', 'what the cloud did', 'probe quiet p50/p99/max ms', 'probe during flood', 'probe lost', 'cloud peak RSS'],
    rows,
  );
  // Timers that lost a race in withTimeout are still pending and would keep the process alive for
  // a while.
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// The floods of one hostile client.

const FLOODS: Flood[] = [
  {
    name: 'crash-envelope',
    async run(cloud) {
      const config = (await getJson(`${cloud.url}config.json`)) as { crashReporterDsn: string };
      const dsn = new URL(config.crashReporterDsn);
      const project = dsn.pathname.replace(/\//g, '');
      // The smallest event item: a header without a length, and an empty payload.
      const item = '{"type":"event"}\n{}\n';
      // The 3 is the length of the envelope header `{}\n`. An item is 20 characters, so (1,048,576
      // - 3) / 20 gives 52,428 events and a body of 1,048,563 bytes, just under 1 MiB.
      const count = Math.floor((1024 * 1024 - 3) / item.length);
      const body = `{}\n${item.repeat(count)}`;
      const started = performance.now();
      const status = await post(`${cloud.url}api/${project}/envelope/?sentry_key=${dsn.username}`, body, 'text/plain');
      return `1 envelope of ${count} events: HTTP ${status} after ${Math.round(performance.now() - started)} ms`;
    },
  },
  {
    name: 'two-filter-selects',
    // All 2,000 seeded documents share one gradeId, while each has its own subjectId. The first
    // filter alone therefore matches the whole collection, and both together match a single
    // document.
    async run(cloud, deadline) {
      // Seeded by several writers, each within its share of writes.
      await seed(cloud.url, 2_000, (i) => ({
        op: 'add',
        collection: 'problems',
        data: { gradeId: 'g-bench', subjectId: `s${i}` },
      }));
      // Over four sockets, so that no socket's own cap on selects hides the cost of each.
      const clients = await Promise.all(Array.from({ length: 4 }, () => StoreSocket.open(cloud.url)));
      const started = performance.now();
      const opened: Promise<unknown>[] = [];
      for (let i = 0; i < 1_000 && performance.now() < deadline; i++) {
        opened.push(
          clients[i % 4]!.request({
            op: 'listenQuery',
            sid: `q${i}`,
            collection: 'problems',
            filters: [
              { field: 'gradeId', value: 'g-bench' },
              { field: 'subjectId', value: `s${i}` },
            ],
          }),
        );
      }
      // The loop above never yields, so no answer can be handled before this attaches its
      // handlers. That is why these requests, unlike those of the floods with pauses, need no
      // quiet().
      const answers = await Promise.allSettled(opened);
      for (const client of clients) client.close();
      return `${count(answers, 'fulfilled')} of 1,000 selects opened, ${count(answers, 'rejected')} refused, in ${Math.round(performance.now() - started)} ms`;
    },
  },
  {
    name: 'pipelined-adds',
    async run(cloud, deadline) {
      const client = await StoreSocket.open(cloud.url);
      const started = performance.now();
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < 100_000 && performance.now() < deadline; i++) {
        // Locations are what a new identity may add (the data-entry road).
        const location = { locationName: `place ${i}`, provinceId: 'provinceGP', active: true };
        writes.push(quiet(client.request({ op: 'add', collection: 'locations', data: location })));
        // Gives the event loop a turn after each 1,000 requests, so that the socket can send what
        // is queued and answers can be read while the flood is still being produced.
        if (i % 1_000 === 999) await new Promise((resolve) => setImmediate(resolve));
      }
      // The counts are fixed when settleBy returns. Closing the client afterwards rejects whatever
      // is still waiting, and those rejections must not show up as refusals.
      const answers = await settleBy(writes, deadline);
      client.close();
      return `${answers.fulfilled} of ${writes.length} adds acked, ${answers.rejected} refused, ${answers.pending} unanswered, in ${Math.round(performance.now() - started)} ms`;
    },
  },
  {
    name: 'many-selects',
    // A select counts as opened when its request is answered with a result; the delivery of the
    // document itself is not awaited. Each has its own sid and document id, so no two selects are
    // alike.
    async run(cloud, deadline) {
      const client = await StoreSocket.open(cloud.url);
      const opened: Promise<unknown>[] = [];
      for (let i = 0; i < 100_000 && performance.now() < deadline; i++) {
        opened.push(
          quiet(client.request({ op: 'listenDocument', sid: `d${i}`, collection: 'grades', id: `missing${i}` })),
        );
        if (i % 1_000 === 999) await new Promise((resolve) => setImmediate(resolve));
      }
      const answers = await settleBy(opened, deadline);
      client.close();
      return `${answers.fulfilled} of ${opened.length} live selects on one socket opened, ${answers.rejected} refused`;
    },
  },
  {
    name: 'many-sign-ins',
    // Each round sends 20 × 50 = 1,000 sign-ins and waits for all of them, so 50 rounds make at
    // most 50,000. The sockets come from connect, not open, so that no uncounted sign-in is added.
    async run(cloud, deadline) {
      let accepted = 0;
      let refused = 0;
      for (let round = 0; round < 50 && performance.now() < deadline; round++) {
        const sockets = await Promise.all(Array.from({ length: 20 }, () => StoreSocket.connect(cloud.url)));
        const signIns = sockets.flatMap((socket) => Array.from({ length: 50 }, () => socket.request({ op: 'signIn' })));
        const answers = await Promise.allSettled(signIns);
        accepted += count(answers, 'fulfilled');
        refused += count(answers, 'rejected');
        for (const socket of sockets) socket.close();
      }
      return `${accepted} sign-ins accepted (new identities), ${refused} refused`;
    },
  },
  {
    name: 'slow-readers',
    async run(cloud, deadline) {
      const text = 'x'.repeat(1_100);
      // A collection that any client may read whole; the operators write it, so that the write
      // limits of a client do not hold the flood back.
      await seed(cloud.url, 1_000, (i) => ({ op: 'add', collection: 'subjects', data: { n: i, text } }));
      const writer = await StoreSocket.openAsOperator(cloud.url);
      // Fifty sockets that subscribe and then stop reading: the cloud's queues for them grow.
      const readers = await Promise.all(Array.from({ length: 50 }, () => StoreSocket.open(cloud.url)));
      await Promise.all(
        readers.map((reader, i) =>
          reader.request({ op: 'listenQuery', sid: `s${i}`, collection: 'subjects', filters: [] }),
        ),
      );
      // Must follow the answers to the selects: a paused socket reads nothing, so requests sent on
      // it would stay unanswered.
      for (const reader of readers) reader.pause();
      let writes = 0;
      let refused = 0;
      // With the 40 s limit the writing stops 15 s after the flood began, and the seeding and
      // opening of sockets count towards those 15 s. Writes go one at a time, each waiting for its
      // answer.
      while (performance.now() < deadline - 25_000) {
        await writer.request({ op: 'add', collection: 'subjects', data: { n: -writes, text } }).then(
          () => writes++,
          () => refused++,
        );
      }
      // Counted before the loop below closes the readers itself, which would make them all look
      // cut.
      const cut = readers.filter((reader) => reader.closed).length;
      for (const reader of readers) reader.close();
      writer.close();
      return `${writes} writes (${refused} refused) to a 1.1 MB collection with 50 readers that stopped reading: ${cut} readers cut`;
    },
  },
  {
    name: 'idle-sockets',
    async run(cloud, deadline) {
      const sockets: WebSocket[] = [];
      let refused = 0;
      // Every socket takes a file descriptor in this process, so the target stays 200 below its
      // limit. With a limit of 1,024 the target is 824; batches of 200 pass it at the fifth, after
      // 1,000 attempts.
      const target = Math.min(20_000, openFileLimit() - 200);
      while (sockets.length + refused < target && performance.now() < deadline - 10_000) {
        const batch = await Promise.allSettled(Array.from({ length: 200 }, () => StoreSocket.raw(cloud.url)));
        for (const answer of batch) {
          if (answer.status === 'fulfilled') sockets.push(answer.value);
          else refused++;
        }
      }
      // Past the time a socket has to sign in.
      await sleep(12_000);
      const stillOpen = sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length;
      // Tried while the surviving idle sockets are still held open, so it shows whether they keep
      // a newcomer out. Terminating them first would make the answer meaningless.
      const fresh = await StoreSocket.open(cloud.url).then(
        (socket) => (socket.close(), 'a new client still signs in'),
        () => 'a new client is refused',
      );
      for (const socket of sockets) socket.terminate();
      return `${sockets.length} idle sockets opened, ${refused} refused, ${stillOpen} still open after 12 s; ${fresh}`;
    },
  },
  {
    name: 'slow-body',
    limitMs: 150_000,
    async run(cloud, deadline) {
      const url = new URL(`${cloud.url}email/outbox`);
      // The outbox takes mail from signed-in users only: the slow body comes with a signed-in token.
      const token = await signedInToken(cloud.url, 'slowbody');
      const started = performance.now();
      const ended = await new Promise<string>((resolve) => {
        const request = http.request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'content-length': '100000',
              authorization: `Bearer ${token}`,
            },
          },
          (response) => resolve(`answered ${response.statusCode}`),
        );
        request.on('error', () => resolve('cut by the cloud'));
        request.on('close', () => resolve('cut by the cloud'));
        const drip = setInterval(() => {
          if (performance.now() > deadline - 1_000) {
            clearInterval(drip);
            request.destroy();
            resolve('still open at the flood limit');
          } else request.write(' ');
        }, 5_000);
        request.write('{');
      });
      return `one byte per 5 s: ${ended} after ${Math.round((performance.now() - started) / 1000)} s`;
    },
  },
  {
    name: 'push-registrations',
    async run(cloud, deadline) {
      const socket = await connectRaw(new URL('push/device', cloud.url));
      let registered = 0;
      socket.on('message', (raw) => {
        if ((JSON.parse(raw.toString()) as { type: string }).type === 'registered') registered++;
      });
      for (let i = 0; i < 50_001 && performance.now() < deadline - 5_000; i++) {
        socket.send(JSON.stringify({ op: 'register', appId: PUSH_APP }));
        if (i % 1_000 === 999) await new Promise((resolve) => setImmediate(resolve));
      }
      // Registrations are sent without waiting for answers, so this leaves time for the last
      // `registered` messages to arrive and be counted.
      await sleep(2_000);
      socket.close();
      const status = await post(
        `${cloud.url}api/v1/notifications`,
        JSON.stringify({
          app_id: PUSH_APP,
          include_player_ids: ['nobody'],
          contents: { en: 'x' },
          headings: { en: 'x' },
          template_id: PUSH_TEMPLATE,
          data: {},
        }),
        'application/json',
        { authorization: `Basic ${PUSH_KEY}` },
      );
      return `${registered} players registered over one socket; a later send answers ${status}`;
    },
  },
  {
    name: 'new-push-players',
    async run(cloud, deadline) {
      // One new player per connection, one connection after another, as a script would make them.
      const answers = new Map<string, number>();
      for (let i = 0; i < 5_000 && performance.now() < deadline - 5_000; i++) {
        const socket = await connectRaw(new URL('push/device', cloud.url));
        const answer = await new Promise<string>((resolve) => {
          socket.once('message', (raw) => {
            const frame = JSON.parse(raw.toString()) as { type: string; code?: string };
            resolve(frame.type === 'registered' ? 'registered' : String(frame.code));
          });
          socket.send(JSON.stringify({ op: 'register', appId: PUSH_APP }));
        });
        answers.set(answer, (answers.get(answer) ?? 0) + 1);
        socket.close();
      }
      return `new players, one per connection: ${[...answers].map(([answer, n]) => `${n}× ${answer}`).join(', ')}`;
    },
  },
  {
    name: 'email-outbox',
    async run(cloud, deadline) {
      const token = await signedInToken(cloud.url, 'flooder');
      const mail = { to: 'x@y.z', cc: [], subject: 's', isHtml: false, body: 'b', app: 'gmail' };
      const statuses = new Map<number, number>();
      for (let i = 0; i < 20_500 && performance.now() < deadline; i++) {
        const status = await post(`${cloud.url}email/outbox`, JSON.stringify(mail), 'application/json', {
          authorization: `Bearer ${token}`,
        });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
      return `e-mails from one signed-in user: ${[...statuses].map(([status, n]) => `${n}×${status}`).join(', ')}`;
    },
  },
  {
    name: 'push-large',
    async run(cloud, deadline) {
      // repeat drops the fraction: 3.9 × 1,048,576 gives 4,089,446 characters, each one byte when
      // sent.
      const content = 'y'.repeat(3.9 * 1024 * 1024);
      // Answers counted by HTTP status. The key 0 comes from post and means that the request got
      // no response.
      const statuses = new Map<number, number>();
      for (let i = 0; i < 140 && performance.now() < deadline; i++) {
        const status = await post(
          `${cloud.url}api/v1/notifications`,
          JSON.stringify({
            app_id: PUSH_APP,
            include_player_ids: ['nobody'],
            contents: { en: content },
            headings: { en: 'x' },
            template_id: PUSH_TEMPLATE,
            data: {},
          }),
          'application/json',
          { authorization: `Basic ${PUSH_KEY}` },
        );
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
      return `140 push creations of 3.9 MiB: ${[...statuses].map(([status, n]) => `${n}×${status}`).join(', ')}; data folder ${folderMiB(cloud.dataDir)} MiB`;
    },
  },
  {
    name: 'uploads',
    async run(cloud, deadline) {
      const picture = Buffer.alloc(7.4 * 1024 * 1024, 1);
      picture.write('\x89PNG\r\n\x1a\n', 0, 'latin1');
      const dataUrl = `data:image/png;base64,${picture.toString('base64')}`;
      const token = await signedInToken(cloud.url, 'flooder');
      const statuses = new Map<number, number>();
      for (let i = 0; i < 40 && performance.now() < deadline; i++) {
        const status = await post(
          `${cloud.url}files/upload`,
          JSON.stringify({ path: `problems/flood picture ${i}.png`, dataUrl }),
          'application/json',
          { authorization: `Bearer ${token}` },
        );
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
      return `40 uploads of 10 MiB from one signed-in user: ${[...statuses].map(([status, n]) => `${n}×${status}`).join(', ')}; data folder ${folderMiB(cloud.dataDir)} MiB`;
    },
  },
  {
    name: 'wrong-logins',
    // The guesser and the owner reach the cloud through its proxy (here: loopback) from two addresses.
    env: { BRINLA_TRUSTED_PROXY: '127.0.0.1' },
    async run(cloud, deadline) {
      const hash = await argon2id({
        ...OWN_COST,
        password: 'Owner_pass1',
        salt: randomBytes(16),
        outputType: 'encoded',
      });
      await seed(cloud.url, 4, (i) => ({
        op: 'add',
        collection: 'users',
        data: { userName: `user${i}`, cellNumber: `083000000${i}`, userType: 'Student', active: true, password: hash },
      }));
      // The dearest argon2id the cloud would verify, offered as a sign-up's hash.
      const dearHash = hash.replace('m=19456,t=2', 'm=262144,t=16');
      const signUp = await StoreSocket.open(cloud.url, '203.0.113.7');
      const dear = await signUp
        .request({
          op: 'add',
          collection: 'users',
          data: { userName: 'dear', userType: 'Student', active: true, password: dearHash },
        })
        .then(
          () => 'stored',
          (error: Error) => error.message,
        );
      signUp.close();
      // An unrelated user (user3, never guessed at) logs in from a third address: three times
      // before the flood (the median is the quiet figure), and once while the guesses are answered.
      const unrelatedLogin = async () => {
        const socket = await StoreSocket.open(cloud.url, '192.0.2.9');
        const started = performance.now();
        const answer = await socket.request({ op: 'login', userName: 'user3', password: 'Owner_pass1' }).then(
          (value) => ((value as { users: unknown[] }).users.length === 1 ? 'signed in' : 'not signed in'),
          (error: Error) => error.message,
        );
        socket.close();
        return { answer, ms: Math.round(performance.now() - started) };
      };
      const quietLogins: { answer: string; ms: number }[] = [];
      for (let n = 0; n < 3; n++) quietLogins.push(await unrelatedLogin());
      const quietLoginMs = quietLogins.map((login) => login.ms).sort((a, b) => a - b)[1]!;
      const sockets = await Promise.all(Array.from({ length: 250 }, () => StoreSocket.open(cloud.url, '203.0.113.7')));
      const tries = sockets.flatMap((socket, s) =>
        Array.from({ length: 8 }, (_, i) =>
          socket.request({ op: 'login', userName: `user${(s + i) % 3}`, password: `guess-${s}-${i}` }).then(
            () => 'answered',
            (error: Error) => error.message,
          ),
        ),
      );
      const codes = new Map<string, number>();
      for (const answer of tries) void answer.then((code) => codes.set(code, (codes.get(code) ?? 0) + 1));
      const loudLogin = await unrelatedLogin();
      // The owner of an attacked account signs in from elsewhere meanwhile.
      await sleep(1_000);
      const owner = await StoreSocket.open(cloud.url, '198.51.100.2');
      const started = performance.now();
      const ownerAnswer = await owner.request({ op: 'login', userName: 'user0', password: 'Owner_pass1' }).then(
        (value) => ((value as { users: unknown[] }).users.length === 1 ? 'signed in' : 'not signed in'),
        (error: Error) => error.message,
      );
      const ownerMs = Math.round(performance.now() - started);
      owner.close();
      const settled = await settleBy(tries, deadline);
      for (const socket of sockets) socket.close();
      const counted = [...codes].map(([code, n]) => `${n}×${code}`).join(', ');
      return `250 sockets × 8 wrong logins of 3 accounts from one address: ${counted}, ${settled.pending} unanswered; the dearest hash as a sign-up: ${dear}; the attacked account's owner from another address: ${ownerAnswer} in ${ownerMs} ms; an unrelated user from a third address: ${loudLogin.answer} in ${loudLogin.ms} ms during the guesses, ${quietLoginMs} ms quiet (median of 3, ${quietLogins.filter((login) => login.answer === 'signed in').length} signed in)`;
    },
  },
  {
    name: 'operator-guesses',
    // The secret made at the first start (kept as its scrypt hash); the guesses come through the
    // proxy from addresses of their own, so that no throttle of one address stops them.
    env: { BRINLA_OPERATOR_SECRET: '', BRINLA_TRUSTED_PROXY: '127.0.0.1' },
    async run(cloud, deadline) {
      const address = (i: number) => `203.0.${Math.floor(i / 250)}.${(i % 250) + 1}`;
      const statuses = new Map<string, number>();
      const counted = (answer: Promise<string>) =>
        answer.then((status) => statuses.set(status, (statuses.get(status) ?? 0) + 1));
      const consoleTries = Array.from({ length: 300 }, (_, i) =>
        counted(
          postForm(`${cloud.url}console/sign-in`, `secret=wrong-${i}`, address(i)).then(
            ({ status }) => `console ${status}`,
            () => 'console not connected',
          ),
        ),
      );
      const storeTries = Array.from({ length: 300 }, async (_, i) => {
        const socket = await StoreSocket.connect(cloud.url, address(300 + i)).catch(() => undefined);
        if (!socket) return counted(Promise.resolve('store not connected'));
        await counted(
          socket.request({ op: 'signIn', operatorSecret: `wrong-${i}` }).then(
            () => 'store signed in',
            (error: Error) => `store ${error.message}`,
          ),
        );
        socket.close();
      });
      const settled = await settleBy([...consoleTries, ...storeTries], deadline);
      return `600 wrong operator secrets from 600 addresses: ${[...statuses].map(([status, n]) => `${n}×${status}`).join(', ')}, ${settled.pending} unanswered`;
    },
  },
  {
    name: 'trickled-upgrades',
    async run(cloud, deadline) {
      // Connections that send the start of an upgrade request and then one header line now and then.
      const { port } = new URL(cloud.url);
      const target = Math.min(5_000, openFileLimit() - 500);
      const held: net.Socket[] = [];
      let closedAtOnce = 0;
      for (let n = 0; n < target && performance.now() < deadline - 15_000; n += 100) {
        const batch = await Promise.all(
          Array.from({ length: 100 }, async () => {
            const socket = net.connect(Number(port), '127.0.0.1');
            socket.on('error', () => undefined);
            await new Promise((resolve) => socket.once('connect', resolve).once('error', resolve));
            socket.write('GET /store HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n');
            return socket;
          }),
        );
        held.push(...batch);
      }
      const drip = setInterval(() => {
        for (const socket of held) if (!socket.destroyed) socket.write('X-Slow: 1\r\n');
      }, 1_000);
      await sleep(300);
      closedAtOnce = held.filter((socket) => socket.destroyed || socket.readableEnded).length;
      const fresh = await Promise.all(
        ['127.0.0.1', '127.0.0.2'].map((from) =>
          StoreSocket.openFrom(cloud.url, from).then(
            (socket) => (socket.close(), `a new client from ${from} signs in`),
            () => `a new client from ${from} is refused`,
          ),
        ),
      ).then((outcomes) => outcomes.join(', '));
      await sleep(10_000);
      clearInterval(drip);
      const stillOpen = held.filter((socket) => !socket.destroyed && !socket.readableEnded).length;
      for (const socket of held) socket.destroy();
      return `${held.length} trickled upgrades from one address: ${closedAtOnce} closed at once, ${stillOpen} still open after 10 s; meanwhile ${fresh}`;
    },
  },
  {
    name: 'console-lockout',
    // The deployment behind its proxy (here: loopback) names the proxy, as the README asks.
    env: { BRINLA_TRUSTED_PROXY: '127.0.0.1' },
    async run(cloud) {
      // A school's NAT or a proxy: the wrong tries and the operator arrive from one address of the
      // cloud's view, with different client addresses in X-Forwarded-For.
      // The wrong tries are sent together; the cloud holds each answer back.
      const wrong = Array.from({ length: 4 }, (_, i) =>
        postForm(`${cloud.url}console/sign-in`, `secret=wrong-${i}`, '203.0.113.7'),
      );
      // Lets the wrong tries reach the cloud first. They are not awaited yet, so the operator's
      // try is sent whether or not they have been answered.
      await sleep(200);
      const right = await postForm(`${cloud.url}console/sign-in`, `secret=${OPERATOR_SECRET}`, '198.51.100.2');
      const statuses = (await Promise.all(wrong)).map((answer) => answer.status);
      const retry = right.retryAfter ? `, Retry-After ${right.retryAfter} s` : '';
      return `4 wrong secrets (${statuses.join(', ')}), then the operator's right one answers ${right.status}${retry}`;
    },
  },
];

// ---------------------------------------------------------------------------------------------
// The probe: one socket, one round trip every 20 ms, in a worker thread.

interface ProbeFigures {
  /**
   * Milliseconds of the answered round trips, in the order they finished.
   */
  latencies: number[];
  /**
   * Lost trips add nothing to the latencies, so percentiles and maximum describe answered trips
   * only and must be read together with this count.
   */
  lost: number;
}

/**
 * Messages carry no identifiers: the first one from the worker means ready, and each later one
 * answers a take. So `ready` must be awaited before the first take, and two takes must not
 * overlap.
 */
function startProbe(url: string) {
  // The worker starts from plain JavaScript, registers tsx so that TypeScript can be loaded, and
  // then imports this same module. There isMainThread is false, so the last lines of the module
  // call runProbe instead of main.
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { url } });
  const ready = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  return {
    ready,
    take: () =>
      new Promise<ProbeFigures>((resolve) => {
        worker.once('message', (figures: ProbeFigures) => resolve(figures));
        worker.postMessage('take');
      }),
    // The probe's loop has no end of its own, so the worker has to be terminated.
    stop: () => worker.terminate(),
  };
}

async function runProbe({ url }: { url: string }): Promise<void> {
  const port = parentPort!;
  let latencies: number[] = [];
  let lost = 0;
  let socket = await StoreSocket.open(url);
  // Runs between steps of the loop below. A round trip still in flight at this moment is counted
  // in the next period, not in the one being reported.
  port.on('message', () => {
    port.postMessage({ latencies, lost } satisfies ProbeFigures);
    latencies = [];
    lost = 0;
  });
  port.postMessage('ready');
  for (let n = 0; ; n++) {
    const started = performance.now();
    try {
      // Inside the timed part, so the first trip after a lost socket includes the time to connect
      // and sign in again.
      if (socket.closed) socket = await StoreSocket.open(url);
      // The sid is new for each trip, so a late delivery for an abandoned select cannot complete a
      // later one. The document ids repeat over ten values.
      await withTimeout(socket.listenDocument('grades', `probe${n % 10}`, `p${n}`), PROBE_TIMEOUT_MS);
      latencies.push(performance.now() - started);
      // Not awaited, so closing the select is not part of the latency. The catch is needed because
      // the socket may close before the answer comes.
      void socket.request({ op: 'unlisten', sid: `p${n}` }).catch(() => undefined);
    } catch {
      lost++;
      socket.close();
    }
    // A trip of 6 ms is followed by a pause of 14 ms; one of 35 ms is followed by the next trip at
    // once, and the missed start is not made up.
    const wait = PROBE_INTERVAL_MS - (performance.now() - started);
    if (wait > 0) await sleep(wait);
  }
}

// ---------------------------------------------------------------------------------------------
// A bare store client.

class StoreSocket {
  private nextRid = 1;
  /**
   * Requests without an answer yet, by rid. An entry leaves when its result or error arrives, or
   * when the socket closes.
   */
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  /**
   * Keyed by sid, because a delivery carries no rid of a request. A closing socket does not settle
   * these waits, so a caller of listenDocument needs a time limit, as the probe has.
   */
  private readonly documentWaiters = new Map<string, () => void>();
  closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as {
        type: string;
        rid?: number;
        sid?: string;
        code?: string;
        value?: unknown;
      };
      // Only the first delivery for a sid wakes its waiter; later ones for the same select find no
      // entry and are ignored.
      if (frame.type === 'document' && frame.sid) {
        this.documentWaiters.get(frame.sid)?.();
        this.documentWaiters.delete(frame.sid);
      } else if (frame.rid !== undefined && (frame.type === 'result' || frame.type === 'error')) {
        const waiter = this.waiting.get(frame.rid);
        this.waiting.delete(frame.rid);
        if (frame.type === 'result') waiter?.resolve(frame.value);
        else waiter?.reject(new Error(frame.code));
      }
    });
    // Rejecting the open requests here keeps callers from waiting for answers that can no longer
    // come.
    socket.on('close', () => {
      this.closed = true;
      for (const waiter of this.waiting.values()) waiter.reject(new Error('closed'));
      this.waiting.clear();
    });
    // An error event without a listener would be thrown and end the process. Nothing more is
    // needed, since ws emits close after an error and the handler above does the rest.
    socket.on('error', () => undefined);
  }

  static raw(baseUrl: string, forwardedFor?: string): Promise<WebSocket> {
    return connectRaw(new URL('store', baseUrl), forwardedFor);
  }

  /** `forwardedFor`: the client address a trusted proxy would name. */
  static async connect(baseUrl: string, forwardedFor?: string): Promise<StoreSocket> {
    return new StoreSocket(await StoreSocket.raw(baseUrl, forwardedFor));
  }

  static async open(baseUrl: string, forwardedFor?: string): Promise<StoreSocket> {
    const socket = await StoreSocket.connect(baseUrl, forwardedFor);
    await socket.request({ op: 'signIn' });
    return socket;
  }

  /** Signed in from the loopback address `localAddress` (127.0.0.0/8 holds many). */
  static async openFrom(baseUrl: string, localAddress: string): Promise<StoreSocket> {
    const url = new URL('store', baseUrl);
    url.protocol = 'ws:';
    const raw = new WebSocket(url, { origin: url.origin.replace(/^ws/, 'http'), localAddress });
    await new Promise((resolve, reject) => raw.once('open', resolve).once('error', reject));
    const socket = new StoreSocket(raw);
    await socket.request({ op: 'signIn' });
    return socket;
  }

  /** Signed in as the operators, outside the access rules: how the benchmark seeds its data. */
  static async openAsOperator(baseUrl: string): Promise<StoreSocket> {
    const socket = await StoreSocket.connect(baseUrl);
    await socket.request({ op: 'signIn', operatorSecret: OPERATOR_SECRET });
    return socket;
  }

  /**
   * Numbers the frame and settles when an answer with the same rid arrives, in whatever order
   * answers come. An error frame rejects with its code as the message. There is no time limit
   * here; callers that need one add it.
   */
  request(frame: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('closed'));
    const rid = this.nextRid++;
    return new Promise((resolve, reject) => {
      this.waiting.set(rid, { resolve, reject });
      this.socket.send(JSON.stringify({ ...frame, rid }));
    });
  }

  /**
   * Waits for both the answer to the request and the first delivery, whichever comes first. The
   * waiter is registered before sending, so the delivery cannot be missed.
   */
  listenDocument(collection: string, id: string, sid: string): Promise<void> {
    const delivered = new Promise<void>((resolve) => this.documentWaiters.set(sid, resolve));
    return Promise.all([this.request({ op: 'listenDocument', sid, collection, id }), delivered]).then(() => undefined);
  }

  /** Stops reading from the socket, so that the cloud's queue for it grows. */
  pause(): void {
    this.socket.pause();
  }

  close(): void {
    // Drops the connection without a closing handshake, so it does not depend on the cloud
    // answering or on a paused socket reading again.
    this.socket.terminate();
  }
}

function connectRaw(url: URL, forwardedFor?: string): Promise<WebSocket> {
  url.protocol = 'ws:';
  const socket = new WebSocket(url, {
    origin: url.origin.replace(/^ws/, 'http'),
    ...(forwardedFor ? { headers: { 'x-forwarded-for': forwardedFor } } : {}),
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
  });
}

// ---------------------------------------------------------------------------------------------
// The cloud under test, as its own process.

/** `env`: settings of this cloud; an empty value leaves that setting unset. */
async function startCloud(env: Record<string, string> = {}): Promise<Cloud> {
  const profileDir = process.env.CPU_PROFILE_DIR;
  const profiled = profileDir
    ? {
        CPU_PROFILE_DIR: path.resolve(profileDir),
        NODE_OPTIONS: `--import=${new URL('./cpu-profile.mjs', import.meta.url).href}`,
      }
    : {};
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-abuse-'));
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    BRINLA_HOST: '127.0.0.1',
    BRINLA_PORT: '0',
    BRINLA_DATA_DIR: dataDir,
    BRINLA_APP_DIR: path.join(dataDir, 'no-app'),
    BRINLA_OPERATOR_SECRET: OPERATOR_SECRET,
    BRINLA_SMS_API_KEY: SMS_KEY,
    BRINLA_PUSH_REST_API_KEY: PUSH_KEY,
    BRINLA_PUSH_APP_ID: PUSH_APP,
    BRINLA_PUSH_TEMPLATE_ID: PUSH_TEMPLATE,
    ...profiled,
    ...env,
  };
  for (const [name, value] of Object.entries(childEnv)) if (value === '') delete childEnv[name];
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    cwd: root,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Brinla is running at (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the cloud exited with ${code}: ${errors}`)));
  });
  return {
    url,
    process: child,
    dataDir,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // A profiled cloud stops as asked, so that it writes its profile on the way out.
        child.kill(profileDir ? 'SIGTERM' : 'SIGKILL');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function peakRssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // Linux gives the value in kB, so 524,288 becomes 512 MiB. If the line is missing the result is
  // 0.
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kib / 1024);
}

function openFileLimit(): number {
  const limits = fs.readFileSync('/proc/self/limits', 'utf8');
  // The first number is the soft limit, the one in force for this process. If no number is found,
  // as with `unlimited`, 1,024 is assumed.
  return Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? 1024);
}

function folderMiB(folder: string): number {
  let bytes = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Adds up file lengths, not the disk blocks they occupy.
      if (entry.isDirectory()) walk(full);
      else bytes += fs.statSync(full).size;
    }
  };
  walk(folder);
  return Math.round(bytes / (1024 * 1024));
}

async function cloudAnswers(url: string): Promise<boolean> {
  try {
    // Any JSON answer within 5 s counts, whatever its HTTP status; a failed connection, a body
    // that is not JSON or a timeout means no.
    await withTimeout(getJson(`${url}config.json`), 5_000);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Small helpers.

function post(url: string, body: string, type: string, headers: Record<string, string> = {}): Promise<number> {
  // A fetch that fails without a response gives 0 instead of throwing, so a flood can go on and
  // count it. The body is read to the end so that the connection is free again.
  return fetch(url, { method: 'POST', body, headers: { 'content-type': type, ...headers } }).then(
    async (response) => {
      await response.arrayBuffer();
      return response.status;
    },
    () => 0,
  );
}

/**
 * Redirects are not followed, so the status is that of the sign-in answer itself and not of a page
 * it leads to.
 */
async function postForm(url: string, body: string, forwardedFor: string) {
  const response = await fetch(url, {
    method: 'POST',
    body,
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
  });
  await response.arrayBuffer();
  return { status: response.status, retryAfter: response.headers.get('retry-after') };
}

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  return response.json();
}

/** Adds `count` documents through as many identities as the write limits ask for, 400 each. */
async function seed(url: string, count: number, frame: (i: number) => Record<string, unknown>): Promise<void> {
  // 1,000 documents go out as 400, 400 and 200. Writes within a batch are sent together, and the
  // next writer connects only when all are acknowledged. One refused write makes the whole seed
  // fail.
  for (let start = 0; start < count; start += 400) {
    const writer = await StoreSocket.openAsOperator(url);
    const writes: Promise<unknown>[] = [];
    for (let i = start; i < Math.min(count, start + 400); i++) writes.push(writer.request(frame(i)));
    await Promise.all(writes);
    writer.close();
  }
}

/** The store token of an identity signed in as a new student of that user name (the file store and the e-mail outbox take no other). */
async function signedInToken(url: string, userName: string): Promise<string> {
  const password = `${userName}_Pass1`;
  const hash = await argon2id({ ...OWN_COST, password, salt: randomBytes(16), outputType: 'encoded' });
  await seed(url, 1, () => ({
    op: 'add',
    collection: 'users',
    data: { userName, cellNumber: '0839999999', userType: 'Student', active: true, password: hash },
  }));
  const client = await StoreSocket.open(url);
  const { identity } = (await client.request({ op: 'login', userName, password })) as { identity: { token: string } };
  client.close();
  return identity.token;
}

/** The promise, with its rejection marked handled: it is counted later. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  // Floods that pause while sending may see a rejection before anything counts it, and Node ends
  // the process on an unhandled rejection. The original promise is returned, so later handlers
  // still see the failure.
  promise.catch(() => undefined);
  return promise;
}

async function settleBy(promises: Promise<unknown>[], deadline: number) {
  let fulfilled = 0;
  let rejected = 0;
  for (const promise of promises)
    promise.then(
      () => fulfilled++,
      () => rejected++,
    );
  // Polls the counters instead of awaiting the promises, since some may never settle. Those left
  // at the deadline are reported as pending.
  while (fulfilled + rejected < promises.length && performance.now() < deadline) await sleep(50);
  return { fulfilled, rejected, pending: promises.length - fulfilled - rejected };
}

function count(answers: PromiseSettledResult<unknown>[], status: 'fulfilled' | 'rejected'): number {
  return answers.filter((answer) => answer.status === status).length;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  // The race cancels nothing: the slower promise goes on, and the timer runs to its end even when
  // the work finished first.
  return Promise.race([promise, sleep(ms).then(() => Promise.reject(new Error('timeout')))]);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function percentile(sorted: number[], p: number): number {
  // With 200 values p50 takes index 100 and p99 index 198. The cap keeps p100 inside the array,
  // and an empty list gives NaN, which figures prints as `-`.
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function figures({ latencies }: ProbeFigures): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  const show = (value: number) => (Number.isNaN(value) ? '-' : value.toFixed(1));
  return `${show(percentile(sorted, 50))} / ${show(percentile(sorted, 99))} / ${show(sorted.at(-1) ?? NaN)}`;
}

function argValue(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  // `--only` as the last argument, with no value after it, gives undefined, and main then runs
  // every flood.
  return index === -1 ? undefined : process.argv[index + 1];
}

function printTable(header: string[], rows: string[][]): void {
  // Every row needs a cell for each header title. The header counts towards the width too, so a
  // table without rows still prints.
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  // The two extra dashes stand under the spaces that line() puts around each cell, so the bars
  // align.
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

// Last, so that every declaration above is initialised.
if (isMainThread) await main();
else await runProbe(workerData as { url: string });
