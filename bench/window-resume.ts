/**
 * A phone reconnecting to the home list after one change, resumed against sent afresh, side by
 * side in one run:
 *
 *   npm run bench:resume                  (20,000 problems)
 *   npx tsx bench/window-resume.ts 5000   (another size)
 *
 * Method. One local cloud (benchmark limits, otherwise default settings: changes kept 10 minutes) with PROBLEMS problems of
 * one grade, each about 600 bytes, the shape the app posts. ROUNDS times, the two kinds in turn so
 * that neither has the warmer cloud: a phone (a plain store socket without compression, signed
 * in as the operators) opens the home list's window (10 problems, the app's page, newest first) and
 * takes its snapshot; its socket closes; another socket updates one problem of the window; a new
 * socket signs in and opens the same window, either with the position the first phone held
 * ("resume") or without ("fresh window", what a reconnect cost before). Printed per kind, median
 * with min–max: the bytes the new socket read from the wire from the select's request to the
 * answer of a request sent after it (the select's answer, its first delivery and its changes,
 * WebSocket framing included; the same closing answer in both), and the time for the same span.
 */
import { performance } from 'node:perf_hooks';
import type { Socket } from 'node:net';
import type { QuerySnapshotFrame } from '../protocol';
import { startTemporaryCloud, StoreTestClient } from '../cloud/store/test-support';
import { BENCH_LIMITS } from './cloud-process';

const PROBLEMS = Number(process.argv[2] ?? 20_000);
const ROUNDS = 20;
/** The home list's page, as the app opens it (PROBLEM_PAGE_SIZE). */
const WINDOW = { size: 10, descending: true } as const;
const grade = [{ field: 'gradeId', value: 'g10' }];

interface Sample {
  bytes: number;
  ms: number;
  first: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const wireBytes = (client: StoreTestClient) => (client.socket as unknown as { _socket: Socket })._socket.bytesRead;

const cloud = await startTemporaryCloud(BENCH_LIMITS);
try {
  const writer = await StoreTestClient.connect(cloud.url);
  await writer.signInAsOperator();
  const now = new Date().toISOString();
  for (let from = 0; from < PROBLEMS; from += 500) {
    const adds: Promise<unknown>[] = [];
    for (let n = from; n < Math.min(PROBLEMS, from + 500); n++) {
      adds.push(
        writer.value({
          op: 'add',
          collection: 'problems',
          data: {
            problemName: `Problem ${n}`,
            problemDescription: `A seeded problem, number ${n}, `.padEnd(300, 'of the kind that students post'),
            problemUserId: `user${n % 500}`,
            problemUser: { userId: `user${n % 500}`, firstName: 'Lerato', lastName: 'Mokoena', profilePicturePath: '' },
            problemDate: now,
            problemImage: null,
            gradeId: 'g10',
            subjectId: 'maths',
            likes: 0,
            comments: 0,
            solutionCount: 0,
            tutorId: null,
            problemSolved: false,
            active: true,
            timestamp: now,
          },
        }),
      );
    }
    await Promise.all(adds);
  }

  const reconnect = async (round: number, resume: boolean): Promise<Sample> => {
    const before = await StoreTestClient.connect(cloud.url);
    await before.signInAsOperator();
    await before.value({ op: 'listenQuery', sid: 'home', collection: 'problems', filters: grade, window: WINDOW });
    const held = (await before.nextSnapshot('home')) as QuerySnapshotFrame;
    before.close();
    await before.closed();

    await writer.value({ op: 'update', collection: 'problems', id: held.docs[0]!.id, data: { likes: round + 1 } });

    const phone = await StoreTestClient.connect(cloud.url);
    await phone.signInAsOperator();
    const bytesBefore = wireBytes(phone);
    const started = performance.now();
    await phone.value({
      op: 'listenQuery',
      sid: 'home',
      collection: 'problems',
      filters: grade,
      window: WINDOW,
      ...(resume ? { resume: { epoch: held.epoch!, seq: held.seq! } } : {}),
    });
    const first = await phone.waitFor(
      (frame) => (frame.type === 'snapshot' || frame.type === 'resumed') && frame.sid === 'home',
    );
    await phone.value({ op: 'unlisten', sid: 'none' });
    const sample = { bytes: wireBytes(phone) - bytesBefore, ms: performance.now() - started, first: first.type };
    phone.close();
    await phone.closed();
    return sample;
  };

  const resumed: Sample[] = [];
  const fresh: Sample[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    resumed.push(await reconnect(round * 2, true));
    fresh.push(await reconnect(round * 2 + 1, false));
  }
  const kinds = [...new Set(resumed.map((sample) => sample.first))].join(', ');
  console.log(
    `reconnect to the home list (${PROBLEMS} problems in the grade, a window of ${WINDOW.size}) after 1 change, ${ROUNDS} rounds per kind (median, min–max):`,
  );
  console.log('  kind            bytes received             ms');
  for (const [kind, samples] of [
    ['resume', resumed],
    ['fresh window', fresh],
  ] as const) {
    const bytes = samples.map((sample) => sample.bytes);
    const times = samples.map((sample) => sample.ms);
    console.log(
      `  ${kind.padEnd(14)}  ${String(median(bytes)).padStart(6)} (${Math.min(...bytes)}–${Math.max(...bytes)})`.padEnd(
        44,
      ) + `${median(times).toFixed(2)} (${Math.min(...times).toFixed(2)}–${Math.max(...times).toFixed(2)})`,
    );
  }
  console.log(`  first delivery of the resumed selects: ${kinds}`);
  writer.close();
} finally {
  await cloud.dispose();
}
