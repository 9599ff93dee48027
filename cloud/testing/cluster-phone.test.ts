/**
 * The cluster tests' phone against a store socket that sends a first delivery in parts, as the
 * store does when the snapshot does not fit in one frame: the phone shows the parts together.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { ClusterPhone } from './cluster-phone';
import { until } from './until';

const doc = (id: string) => ({ id, data: { title: id } });

let server: WebSocketServer | undefined;
let phone: ClusterPhone | undefined;

afterEach(async () => {
  phone?.close();
  phone = undefined;
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A store socket that signs every phone in and answers each select with `frames`. */
async function storeSending(frames: (sid: string) => Record<string, unknown>[]): Promise<string> {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (socket: WebSocket) => {
    socket.on('message', (data) => {
      const request = JSON.parse(data.toString()) as { op: string; rid: number; sid?: string };
      socket.send(JSON.stringify({ type: 'result', rid: request.rid, value: {} }));
      if (request.op === 'listenQuery') for (const frame of frames(request.sid!)) socket.send(JSON.stringify(frame));
    });
  });
  await new Promise((resolve) => server!.once('listening', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the cluster phone', () => {
  it('puts the parts of a first delivery together, then applies the changes that follow', async () => {
    const url = await storeSending((sid) => [
      { type: 'snapshot', sid, docs: [doc('a'), doc('b')], part: true },
      { type: 'snapshot', sid, docs: [doc('c')], part: true },
      { type: 'snapshot', sid, docs: [doc('d')], seq: 4 },
      { type: 'changes', sid, seq: 5, added: [doc('e')], changed: [], removed: ['a'] },
    ]);
    phone = await ClusterPhone.open(url, 'secret');
    phone.listen('all', 'problems', [], true);
    await until(() => phone!.documents('all')?.length === 4, 'the changes are applied');
    expect(phone.documents('all')?.map((entry) => entry.id)).toEqual(['b', 'c', 'd', 'e']);
  });

  it('shows nothing of a first delivery until its last part has come', async () => {
    const url = await storeSending((sid) =>
      sid === 'all'
        ? [{ type: 'snapshot', sid, docs: [doc('a')], part: true }]
        : [{ type: 'snapshot', sid, docs: [doc('b')] }],
    );
    phone = await ClusterPhone.open(url, 'secret');
    phone.listen('all', 'problems', []);
    phone.listen('other', 'problems', []);
    // The socket keeps the frames in order: the part of 'all' came before the snapshot of 'other'.
    await until(() => phone!.documents('other') !== undefined, 'the second select is delivered');
    expect(phone.documents('all')).toBeUndefined();
  });
});
