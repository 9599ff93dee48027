/**
 * Frames to many sockets in one turn, as a node sends a burst of changes to its phones: the
 * sockets' writes corked per turn (WatchedSockets) against one write per frame (ws's own send).
 *
 *   npx tsx bench/socket-writes.ts
 *
 * Method: one ws server on loopback and SOCKETS client sockets to it, the clients in this process
 * (reading every frame). Each round sends FRAMES_PER_SOCKET frames of about 200 bytes (a change's
 * size) to every socket in one turn of the event loop, then waits until every client has them all;
 * ROUNDS rounds per way, the two ways alternating round by round so that the machine's load falls
 * on both alike. Printed per way: frames a second over the rounds, the server's CPU time a frame
 * (process.cpuUsage, clients included, as they read the same frames either way), and the writes
 * to the kernel a round (calls of the sockets' `_write`/`_writev`).
 */
import { once } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { WatchedSockets } from '../cloud/http/watched-sockets';

const SOCKETS = 500;
const FRAMES_PER_SOCKET = 20;
const ROUNDS = 40;
const FRAME = JSON.stringify({
  type: 'changes',
  sid: 's1',
  changes: [{ op: 'modified', id: 'p-0000', data: { title: 'x'.repeat(120), gradeId: 'grade-1' } }],
});

async function main(): Promise<void> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const serverSockets: WebSocket[] = [];
  server.on('connection', (socket) => serverSockets.push(socket));
  let received = 0;
  const clients = await Promise.all(
    Array.from({ length: SOCKETS }, async () => {
      const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
      client.on('message', () => received++);
      await once(client, 'open');
      return client;
    }),
  );
  while (serverSockets.length < SOCKETS) await new Promise((resolve) => setTimeout(resolve, 10));
  let writes = 0;
  for (const socket of serverSockets) {
    const raw = (socket as unknown as { _socket: Socket })._socket;
    for (const name of ['_write', '_writev'] as const) {
      const original = raw[name]!.bind(raw) as (...args: unknown[]) => void;
      (raw as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        writes++;
        original(...args);
      };
    }
  }
  const watched = new WatchedSockets({ sendBufferLimit: 64 * 1024 * 1024, service: 'bench', heartbeatMs: 3_600_000 });
  const ways = {
    'one write a frame (ws send)': (socket: WebSocket) => socket.send(FRAME),
    'corked per turn (WatchedSockets)': (socket: WebSocket) => watched.send(socket, FRAME),
  };
  const totals = new Map<string, { ms: number; cpuUs: number; writes: number }>();
  for (let round = 0; round < ROUNDS * 2; round++) {
    const [name, send] = Object.entries(ways)[round % 2];
    const expected = received + SOCKETS * FRAMES_PER_SOCKET;
    const writesBefore = writes;
    const cpu = process.cpuUsage();
    const started = performance.now();
    for (let n = 0; n < FRAMES_PER_SOCKET; n++) for (const socket of serverSockets) send(socket);
    while (received < expected) await new Promise((resolve) => setImmediate(resolve));
    const used = process.cpuUsage(cpu);
    const total = totals.get(name) ?? { ms: 0, cpuUs: 0, writes: 0 };
    total.ms += performance.now() - started;
    total.cpuUs += used.user + used.system;
    total.writes += writes - writesBefore;
    totals.set(name, total);
  }
  const frames = ROUNDS * SOCKETS * FRAMES_PER_SOCKET;
  console.log(`${SOCKETS} sockets, ${FRAMES_PER_SOCKET} frames each a round, ${ROUNDS} rounds each way`);
  for (const [name, total] of totals) {
    console.log(
      `${name.padEnd(34)} ${(frames / (total.ms / 1000)).toFixed(0).padStart(8)} frames/s` +
        `  ${(total.cpuUs / frames).toFixed(2)} µs CPU a frame  ${(total.writes / ROUNDS).toFixed(0)} writes a round`,
    );
  }
  watched.close();
  for (const client of clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

await main();
