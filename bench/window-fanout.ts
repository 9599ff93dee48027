/**
 * One new problem in a 20,000-problem grade whose home list 1,000 phones watch through windows:
 * the cloud's CPU per change against the floor of sending one prepared frame to 1,000 sockets,
 * side by side in one run:
 *
 *   npm run bench:window-fanout
 *   npx tsx bench/window-fanout.ts 2000 100   (problems, sockets)
 *
 * Method. The local cloud runs in this process's main thread (benchmark limits, otherwise default
 * settings, a temporary data folder); the clients run in a worker thread, so that their work is not
 * counted. CPU time is that of the main thread alone, read from /proc/self/task/<pid>/schedstat
 * (nanosecond grain; process.cpuUsage would count the clients' thread too). An operator socket
 * seeds GRADE problems of one grade (about 600 bytes each). Then, per case, SOCKETS sockets open
 * the home list's window (10 problems, newest first, as the app does) and CHANGES problems are
 * added one at a time, each with an id after every other, so that it enters every window. Per
 * change: the main thread's CPU is read, the operator socket sends the add, and when every socket
 * has received the frame that carries the new problem (and the add its answer) the CPU is read
 * again; the difference is the change's cost (the write to the database included). WARMUP changes
 * before each case's count are not measured.
 * Cases, in this order (a closed socket's window view is kept a while for a resume and follows
 * changes meanwhile, so the shared views go first): every socket signed in as the operators (one
 * view, unfiltered); every socket signed in as one and the same student (one view, filtered for
 * that student); every socket signed in as a student of its own (a user of its own bound to the
 * socket's identity by the operators, so each socket has a window view of its own).
 * Floor: a bare `ws` server in the same main thread, without compression as the cloud's sockets
 * here, with the same number of sockets from the same worker; per send it writes one prepared
 * frame (the very text a phone received for one change) to every socket, measured the same way.
 */
import fs from 'node:fs';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

// The worker is given this process's arguments (a worker's own process.argv has none of them).
const args: string[] = isMainThread ? process.argv.slice(2) : (workerData as { args: string[] }).args;
const GRADE = Number(args[0] ?? 20_000);
const SOCKETS = Number(args[1] ?? 1_000);
const CHANGES = 100;
const WARMUP = 10;
const WINDOW = { size: 10, descending: true } as const;
const GRADE_ID = 'g10';

type Case = 'students' | 'one student' | 'operators';
type ToMain = { type: 'cpu' } | { type: 'views' } | { type: 'floor-frame'; frame: string } | { type: 'floor-send' };

const mainThreadCpuMs = () =>
  Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;

if (isMainThread) {
  await runCloud();
} else {
  await runClients(workerData as { url: string; floorUrl: string; operatorSecret: string });
}

async function runCloud(): Promise<void> {
  const { WebSocketServer } = await import('ws');
  const { startTemporaryCloud, TEST_OPERATOR_SECRET } = await import('../cloud/store/test-support');
  const { BENCH_LIMITS } = await import('./cloud-process');
  const cloud = await startTemporaryCloud(BENCH_LIMITS);
  const floor = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => floor.once('listening', () => resolve()));
  const floorUrl = `ws://127.0.0.1:${(floor.address() as { port: number }).port}/`;
  let prepared = '';
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, {
    eval: true,
    workerData: { url: cloud.url, floorUrl, operatorSecret: TEST_OPERATOR_SECRET, args },
  });
  worker.on('message', (message: ToMain) => {
    if (message.type === 'cpu') worker.postMessage(mainThreadCpuMs());
    else if (message.type === 'views') {
      // Views left by closed sockets are kept a while for a resume and still follow changes.
      const { windowViews, keptWindowViews } = cloud.live.stats();
      worker.postMessage([windowViews - keptWindowViews, keptWindowViews]);
    } else if (message.type === 'floor-frame') prepared = message.frame;
    else for (const socket of floor.clients) socket.send(prepared);
  });
  const exitCode = await new Promise<number>((resolve) => {
    worker.on('error', (error) => {
      process.stderr.write(`bench: clients failed: ${error.stack}\n`);
      resolve(1);
    });
    worker.on('exit', (code) => resolve(code));
  });
  for (const socket of floor.clients) socket.terminate();
  floor.close();
  await cloud.dispose();
  process.exit(exitCode);
}

async function runClients({
  url,
  floorUrl,
  operatorSecret,
}: {
  url: string;
  floorUrl: string;
  operatorSecret: string;
}): Promise<void> {
  const { default: WebSocket } = await import('ws');
  const { percentile, problemRecord } = await import('./cloud-process');
  const port = parentPort!;
  const ask = <T>(type: 'cpu' | 'views') =>
    new Promise<T>((resolve) => {
      port.once('message', (value: T) => resolve(value));
      port.postMessage({ type } satisfies ToMain);
    });
  const cpu = () => ask<number>('cpu');

  /** A plain socket: requests by rid, and a wait for the next frame that carries a given text. */
  class Phone {
    private rid = 1;
    private readonly answers = new Map<number, (frame: Record<string, unknown>) => void>();
    private awaited: { text: string; resolve: (frame: string) => void } | undefined;

    private constructor(readonly socket: InstanceType<typeof WebSocket>) {
      socket.on('message', (data) => {
        const text = data.toString();
        if (this.awaited && text.includes(this.awaited.text)) {
          const { resolve } = this.awaited;
          this.awaited = undefined;
          resolve(text);
        }
        if (!text.startsWith('{"type":"result"') && !text.startsWith('{"type":"error"')) return;
        const frame = JSON.parse(text) as Record<string, unknown>;
        this.answers.get(frame.rid as number)?.(frame);
        this.answers.delete(frame.rid as number);
      });
    }

    static open(address: string): Promise<Phone> {
      const socket = new WebSocket(address, { perMessageDeflate: false });
      return new Promise((resolve, reject) => {
        socket.once('open', () => resolve(new Phone(socket)));
        socket.once('error', reject);
      });
    }

    async value<T>(frame: Record<string, unknown>): Promise<T> {
      const rid = this.rid++;
      const answer = new Promise<Record<string, unknown>>((resolve) => this.answers.set(rid, resolve));
      this.socket.send(JSON.stringify({ ...frame, rid }));
      const answered = await answer;
      if (answered.type === 'error') throw new Error(`the cloud refused a request: ${JSON.stringify(answered)}`);
      return answered.value as T;
    }

    /** Set before the frame can arrive: the next frame whose text includes `text`. */
    next(text: string): Promise<string> {
      return new Promise((resolve) => (this.awaited = { text, resolve }));
    }
  }

  /**
   * The cloud takes a limited number of connections from one address: the next case's sockets
   * open once the cloud has closed this case's.
   */
  const closeAll = (phones: Phone[]) =>
    Promise.all(
      phones.map(
        (phone) =>
          new Promise<void>((resolve) => {
            phone.socket.once('close', () => resolve());
            phone.socket.close();
          }),
      ),
    );

  const storeUrl = `${url.replace(/^http/, 'ws')}store`;
  const openAll = (address: string) => Promise.all(Array.from({ length: SOCKETS }, () => Phone.open(address)));
  const operator = await Phone.open(storeUrl);
  await operator.value({ op: 'signIn', operatorSecret });

  console.log(`Seeding ${GRADE} problems in one grade and ${SOCKETS} students...`);
  const problemId = (n: number) => `p${String(n).padStart(9, '0')}`;
  for (let from = 0; from < GRADE; from += 500) {
    const puts: Promise<unknown>[] = [];
    for (let n = from; n < Math.min(GRADE, from + 500); n++) {
      puts.push(
        operator.value({ op: 'put', collection: 'problems', id: problemId(n), data: problemRecord(n, GRADE_ID) }),
      );
    }
    await Promise.all(puts);
  }
  console.log('  problems seeded');
  const studentId = (n: number) => `student${String(n).padStart(5, '0')}`;
  await Promise.all(
    Array.from({ length: SOCKETS }, (_, n) =>
      operator.value({
        op: 'put',
        collection: 'users',
        id: studentId(n),
        data: {
          firstName: 'Student',
          lastName: String(n),
          userName: studentId(n),
          userType: 'student',
          gradeId: GRADE_ID,
          active: true,
          profilePicturePath: '',
        },
      }),
    ),
  );

  let next = GRADE;
  /** Adds one problem after every other and returns the main thread's CPU until all have it. */
  async function change(phones: Phone[]): Promise<{ ms: number; frame: string }> {
    const id = problemId(next);
    const data = problemRecord(next++, GRADE_ID);
    const arrivals = Promise.all(phones.map((phone) => phone.next(`"${id}"`)));
    const before = await cpu();
    const [frames] = await Promise.all([arrivals, operator.value({ op: 'put', collection: 'problems', id, data })]);
    return { ms: (await cpu()) - before, frame: frames[0] };
  }

  async function measure(phones: Phone[], run: (phones: Phone[]) => Promise<{ ms: number }>): Promise<number[]> {
    for (let n = 0; n < WARMUP; n++) await run(phones);
    const times: number[] = [];
    for (let n = 0; n < CHANGES; n++) times.push((await run(phones)).ms);
    return times;
  }

  async function watchers(kind: Case): Promise<Phone[]> {
    const phones = await openAll(storeUrl);
    await Promise.all(
      phones.map(async (phone, n) => {
        if (kind === 'operators') {
          await phone.value({ op: 'signIn', operatorSecret });
        } else {
          const { token } = await phone.value<{ token: string }>({ op: 'signIn' });
          const userId = kind === 'students' ? studentId(n) : studentId(0);
          await operator.value({ op: 'bindIdentity', token, userId });
        }
        const first = phone.next('"type":"snapshot"');
        await phone.value({
          op: 'listenQuery',
          sid: 'home',
          collection: 'problems',
          filters: [{ field: 'gradeId', value: GRADE_ID }],
          window: WINDOW,
        });
        await first;
      }),
    );
    return phones;
  }

  const results: { name: string; times: number[]; views?: number }[] = [];
  let prepared = '';
  // The shared views first: the students' views, kept after their sockets close, would follow
  // every later change too.
  for (const kind of ['operators', 'one student', 'students'] as const) {
    const phones = await watchers(kind);
    const [views, kept] = await ask<[number, number]>('views');
    console.log(`  ${phones.length} sockets watching as ${kind}: ${views} window views watched, ${kept} kept`);
    const times = await measure(phones, async (all) => {
      const done = await change(all);
      prepared = done.frame;
      return done;
    });
    results.push({
      name: { students: 'a student per socket', 'one student': 'one student on all', operators: 'operators on all' }[
        kind
      ],
      times,
      views,
    });
    await closeAll(phones);
  }

  // The floor: the last frame a phone received for a change, prepared once, sent to every socket.
  port.postMessage({ type: 'floor-frame', frame: prepared } satisfies ToMain);
  const bare = await openAll(floorUrl);
  const marker = prepared.slice(0, 40);
  const floorTimes = await measure(bare, async (phones) => {
    const arrivals = Promise.all(phones.map((phone) => phone.next(marker)));
    const before = await cpu();
    port.postMessage({ type: 'floor-send' } satisfies ToMain);
    await arrivals;
    return { ms: (await cpu()) - before };
  });
  for (const phone of bare) phone.socket.close();
  operator.socket.close();

  const floorMedian = percentile(floorTimes, 0.5);
  console.log(
    `\nOne new problem entering ${SOCKETS} home windows (${WINDOW.size}, newest first) over ${GRADE} problems; ` +
      `cloud main-thread CPU per change, ${CHANGES} changes per case after ${WARMUP} unmeasured (frame ${Buffer.byteLength(prepared)} bytes):`,
  );
  console.log('  case                              views watched  median ms   p90 ms   ratio to floor (median)');
  for (const { name, times, views } of [
    ...results,
    { name: 'floor: one prepared frame, bare ws', times: floorTimes },
  ]) {
    const median = percentile(times, 0.5);
    console.log(
      `  ${name.padEnd(34)} ${String(views ?? '-').padStart(6)}       ${median.toFixed(2).padStart(9)}  ${percentile(times, 0.9).toFixed(2).padStart(7)}   ${(median / floorMedian).toFixed(2).padStart(6)}`,
    );
  }
}
