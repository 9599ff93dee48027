/**
 * What permessage-deflate costs and saves per store frame, side by side in one run:
 *
 *   npx tsx bench/frame-compression.ts
 *
 * Method. The frames the store sends, built as the store builds them from problems of the shape the
 * app posts: one change of one problem, a window of 20 problems, and the whole list of 1,000. Each
 * is compressed as the store socket does it (raw deflate, level 6, a 2^13-byte window, memLevel 7,
 * a fresh context per frame; frames below the 1 KiB threshold are sent as they are) REPEAT times.
 * Printed per frame: its bytes as text, its bytes on the wire (the payload, without the frame
 * header) and the CPU time per frame in microseconds (user + system of this process over the
 * repetitions), for the compression and for the phone's decompression.
 *
 * The store socket does not compress yet: with ws's permessage-deflate a frame waits in its
 * socket's queue while it is compressed (a few sockets at a time), and that queue counts in the
 * socket's buffered bytes, so that a client that reads but receives large frames is taken for one
 * that stopped reading and is disconnected. These are the figures to weigh that change against.
 */
import zlib from 'node:zlib';

const REPEAT = 200;

function problem(n: number): object {
  return {
    id: `p${String(n).padStart(19, '0')}`,
    data: {
      problemName: `Problem ${n}`,
      problemDescription: `Solve for x: ${n}x + ${n % 7} = ${n * 3}. Show each step and say why it holds.`,
      problemUserId: `user${n % 500}`,
      problemUser: { userId: `user${n % 500}`, firstName: 'Lerato', lastName: 'Mokoena', profilePicturePath: '' },
      problemDate: '2027-01-02T10:00:00.000Z',
      problemImage: `https://files.example.org/problems/${n}.jpg?token=${(n * 7919).toString(36)}`,
      gradeId: 'g10',
      subjectId: 'maths',
      likes: n % 5,
      comments: 0,
      solutionCount: n % 3,
      tutorId: null,
      problemSolved: false,
      active: true,
    },
  };
}

const list = (count: number) => Array.from({ length: count }, (_, n) => problem(n));
const frames: [string, string][] = [
  ['one change', JSON.stringify({ type: 'changes', sid: 's1', seq: 2, added: [], changed: [problem(1)], removed: [] })],
  ['window of 20', JSON.stringify({ type: 'snapshot', sid: 's1', docs: list(20), seq: 1, more: true })],
  ['whole list of 1,000', JSON.stringify({ type: 'snapshot', sid: 's1', docs: list(1000), seq: 1 })],
];

/** What the socket would use: frames below the threshold as they are, a small window and memLevel. */
const COMPRESSION_THRESHOLD_BYTES = 1024;
const options: zlib.ZlibOptions = { level: 6, memLevel: 7, windowBits: 13 };

function cpuMicros(work: () => void): number {
  const start = process.cpuUsage();
  for (let i = 0; i < REPEAT; i++) work();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / REPEAT;
}

console.log('frame                    text bytes   wire bytes   deflate µs   inflate µs');
for (const [name, text] of frames) {
  const bytes = Buffer.from(text);
  const compressed = bytes.length >= COMPRESSION_THRESHOLD_BYTES;
  const wire = compressed ? zlib.deflateRawSync(bytes, options) : bytes;
  const deflate = compressed ? cpuMicros(() => zlib.deflateRawSync(bytes, options)) : 0;
  const inflate = compressed ? cpuMicros(() => zlib.inflateRawSync(wire, { windowBits: options.windowBits })) : 0;
  console.log(
    `${name.padEnd(22)} ${String(bytes.length).padStart(11)}  ${String(wire.length).padStart(11)}  ${(compressed ? deflate.toFixed(0) : '(as is)').padStart(11)}  ${(compressed ? inflate.toFixed(0) : '(as is)').padStart(11)}`,
  );
}
