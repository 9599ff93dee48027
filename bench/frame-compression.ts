/**
 * What permessage-deflate costs and saves per store frame, side by side in one run:
 *
 *   npx tsx bench/frame-compression.ts
 *
 * Method. A ws server set up as the store socket is (perMessageDeflate from the cloud's settings,
 * frames sent through the store's WatchedSockets with its threshold) and a ws client that offers
 * compression as browsers do, on loopback in this process. The frames are the store's: the home
 * list's first delivery of 1,000 and of 10,000 problems of the shape the app posts, and one change
 * of one problem (sent after the lists, so the socket's compressor holds their context). Each
 * frame is sent REPEAT times on one socket and waited for at the client; printed per frame: its
 * text bytes, the bytes the client's TCP socket read (frame headers included), and the process's
 * CPU time (user + system, zlib's threads included: the server's deflate and the client's inflate)
 * per frame. Three set-ups: compression off, the cloud's defaults (window 2^12, memory level 6),
 * and ws's defaults (window 2^15, memory level 8).
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { WatchedSockets } from '../cloud/http/watched-sockets';
import { perMessageDeflate } from '../cloud/store/socket/frame-compression';
import type { FrameCompressionSettings } from '../cloud/context';

const REPEAT = 20;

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
      problemSolved: false,
      active: true,
    },
  };
}

const list = (count: number) => Array.from({ length: count }, (_, n) => problem(n));
const frames: [string, string][] = [
  ['home list, 1,000', JSON.stringify({ type: 'snapshot', sid: 's1', docs: list(1000), seq: 1 })],
  ['home list, 10,000', JSON.stringify({ type: 'snapshot', sid: 's1', docs: list(10_000), seq: 1 })],
  ['one change', JSON.stringify({ type: 'changes', sid: 's1', seq: 2, added: [], changed: [problem(1)], removed: [] })],
];

const setUps: [string, FrameCompressionSettings | undefined][] = [
  ['off', undefined],
  ['cloud (2^12, 6)', { aboveBytes: 1024, windowBits: 12, memoryLevel: 6 }],
  ['ws (2^15, 8)', { aboveBytes: 1024, windowBits: 15, memoryLevel: 8 }],
];

async function measure(settings: FrameCompressionSettings | undefined) {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: perMessageDeflate(settings) });
  await once(server, 'listening');
  const sockets = new WatchedSockets({
    sendBufferLimit: 1 << 30,
    service: 'bench',
    compressAbove: settings?.aboveBytes,
  });
  const accepted = once(server, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await once(client, 'open');
  const [socket] = await accepted;
  const raw = (client as unknown as { _socket: { bytesRead: number } })._socket;
  const results: { text: number; wire: number; cpuUs: number }[] = [];
  for (const [, text] of frames) {
    const read = raw.bytesRead;
    const cpu = process.cpuUsage();
    for (let n = 0; n < REPEAT; n++) {
      const arrived = once(client, 'message');
      sockets.send(socket, text);
      await arrived;
    }
    const used = process.cpuUsage(cpu);
    results.push({
      text: text.length,
      wire: (raw.bytesRead - read) / REPEAT,
      cpuUs: (used.user + used.system) / REPEAT,
    });
  }
  client.close();
  sockets.close();
  await new Promise((resolve) => server.close(resolve));
  return results;
}

async function main(): Promise<void> {
  const all: { name: string; results: Awaited<ReturnType<typeof measure>> }[] = [];
  for (const [name, settings] of setUps) all.push({ name, results: await measure(settings) });
  console.log(`${REPEAT} sends of each frame; bytes read by the client and CPU per frame (server + client)`);
  console.log(
    `${'frame'.padEnd(20)} ${'text bytes'.padStart(11)}  ${all.map(({ name }) => `${name}: wire B, CPU µs`.padStart(34)).join('')}`,
  );
  frames.forEach(([name], i) => {
    const cells = all.map(({ results }) =>
      `${results[i]!.wire.toFixed(0).padStart(20)} ${results[i]!.cpuUs.toFixed(0).padStart(12)}`.padStart(34),
    );
    console.log(`${name.padEnd(20)} ${String(frames[i]![1].length).padStart(11)}  ${cells.join('')}`);
  });
}

await main();
