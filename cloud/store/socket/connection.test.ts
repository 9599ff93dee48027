/*
 * Drives a real StoreConnection over an in-memory socket and checks how failing operations are
 * answered. `connect` builds the connection from stub parts that carry the test's fault, and
 * returns `ask`, which sends one request and waits for the frame with its rid, together with the
 * collected log lines. An unexpected error must give one log line and an `internal` answer; a
 * refusal must keep its own code and log nothing. Each test signs in as operator first, so the
 * permission step is skipped.
 */
import { EventEmitter } from 'node:events';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import type { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientFrame, ErrorFrame, ServerFrame } from '../../../protocol';
import { checkedAccessRules } from '../../../protocol/access-rules-check';
import { AccountError } from '../../accounts/accounts';
import { WatchedSockets } from '../../http/watched-sockets';
import { readSettings } from '../../settings';
import { WriteRefused } from '../document-store';
import type { StoreSocketOptions } from '../store-socket';
import { StoreConnection } from './connection';
import { sharedLimits } from './shared-limits';
import { OperatorGate } from '../../console/operator-gate';

const SECRET = 'operator-secret-of-this-test';

/**
 * `infer F` makes the conditional type distribute over the union, so `rid` is dropped from each
 * kind of frame separately. A plain Omit on the union would keep only the fields that all frames
 * share.
 */
type Request = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, 'rid'> : never) : never;

/** The socket as the connection uses it: frames in as 'message' events, frames out collected. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly frames: ServerFrame[] = [];
  send(text: string): void {
    this.frames.push(JSON.parse(text) as ServerFrame);
  }
  close(): void {
    this.readyState = 3;
  }
}

/** The parts the connection calls; each test breaks one of them. */
interface Faults {
  put?: () => Promise<boolean>;
  login?: () => Promise<never>;
  /**
   * The error a submitted write ends with; `submit` below reports failure even when this is left
   * out.
   */
  commit?: unknown;
}

const watched: WatchedSockets[] = [];
afterEach(() => {
  // `splice(0)` hands over the sockets and empties the list, so the next test does not close them
  // again.
  for (const sockets of watched.splice(0)) sockets.close();
});

function connect(faults: Faults) {
  const { settings } = readSettings({ BRINLA_DATA_DIR: '/nonexistent', BRINLA_OPERATOR_SECRET: SECRET }, []);
  const lines: Record<string, unknown>[] = [];
  const log = Fastify({
    logger: {
      level: 'warn',
      stream: new Writable({
        write(chunk: Buffer, _encoding, next) {
          // The logger writes one JSON record per chunk, so each chunk parses by itself; `next()`
          // must follow, or the stream holds back later records.
          lines.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
          next();
        },
      }),
    },
  }).log;
  let identities = 0;
  // There is no `sessions` here, so looking up the actor would throw. The tests stay clear of that
  // by signing in as operator.
  const parts = {
    settings,
    rules: checkedAccessRules(),
    store: { get: () => undefined, addWithId: faults.put ?? (async () => true) },
    auth: { signIn: () => ({ uid: `u${++identities}`, token: `t${identities}` }), verify: () => undefined },
    accounts: { login: faults.login ?? (async () => []) },
    operators: new OperatorGate(
      [],
      async () => false,
      async (presented) => presented === SECRET,
    ),
    writes: {
      submit: (_request: unknown, done: (outcome: { ok: false; error: unknown }) => void) =>
        done({ ok: false, error: faults.commit }),
    },
  } as unknown as StoreSocketOptions;
  const sockets = new WatchedSockets({ sendBufferLimit: 1 << 20, service: 'store' });
  watched.push(sockets);
  const socket = new FakeSocket();
  const shared = sharedLimits(settings);
  // The instance need not be kept: its constructor subscribes to the socket's 'message' event, and
  // that listener keeps it alive.
  new StoreConnection(socket as unknown as WebSocket, sockets, parts, shared, '10.0.0.1', log);
  let rid = 0;
  const ask = async (request: Request): Promise<ServerFrame> => {
    const asked = ++rid;
    socket.emit('message', Buffer.from(JSON.stringify({ ...request, rid: asked })), false);
    // The connection reads its queue in a setImmediate callback, so the answer cannot be there
    // right after the emit. Each round yields one turn of the event loop; after 100 the test fails
    // with the rid instead of hanging.
    for (let turn = 0; turn < 100; turn++) {
      const answer = socket.frames.find((frame) => 'rid' in frame && frame.rid === asked);
      if (answer) return answer;
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error(`no answer to request ${asked}`);
  };
  return { ask, lines };
}

describe('a store connection whose operation fails', () => {
  it.each<[string, Faults, Request, string]>([
    [
      'an engine call awaited by the operation',
      { put: () => Promise.reject(new Error('disk full')) },
      { op: 'put', collection: 'grades', id: 'grade13', data: {} },
      'the put could not be carried out',
    ],
    [
      'work answered later',
      { login: () => Promise.reject(new Error('worker gone')) },
      { op: 'login', userName: 'lerato', password: 'Secret_1' },
      'the login could not be carried out',
    ],
    [
      "a write's commit",
      { commit: new Error('connection lost') },
      { op: 'add', collection: 'grades', data: {} },
      'the add could not be carried out',
    ],
  ])(
    'logs a fault of %s through the logger it is given, answers internal and goes on',
    async (_case, faults, request, message) => {
      const { ask, lines } = connect(faults);
      // This takes rid 1. Without it the next request would be answered `unauthenticated` and
      // never reach the fault.
      expect(await ask({ op: 'signIn', operatorSecret: SECRET })).toMatchObject({ type: 'result' });
      const answer = await ask(request);
      // The exact match also shows that the thrown text, such as 'disk full', stays out of the
      // answer and goes only to the log.
      expect(answer).toEqual({ type: 'error', rid: 2, code: 'internal', message });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ level: 50, op: request.op, err: { type: 'Error' } });
      expect(String((lines[0]!.err as { stack: string }).stack)).toMatch(/^Error: /);
      // A third answer shows that the failure neither closed the socket nor left its later
      // requests waiting.
      expect(await ask({ op: 'unlisten', sid: 'none' })).toEqual({ type: 'result', rid: 3, value: {} });
    },
  );

  it.each<[string, Faults, Request, Partial<ErrorFrame>]>([
    [
      "an account's refusal",
      { login: () => Promise.reject(new AccountError('rate-limited', 'try again in 60 s')) },
      { op: 'login', userName: 'lerato', password: 'Secret_1' },
      { code: 'rate-limited', message: 'try again in 60 s' },
    ],
    [
      "the commit's judging",
      { commit: new WriteRefused('no client may add to grades') },
      { op: 'add', collection: 'grades', data: {} },
      { code: 'permission-denied', message: 'no client may add to grades' },
    ],
  ])('answers %s with its code, and logs nothing', async (_case, faults, request, expected) => {
    const { ask, lines } = connect(faults);
    await ask({ op: 'signIn', operatorSecret: SECRET });
    expect(await ask(request)).toMatchObject({ type: 'error', ...expected });
    expect(lines).toEqual([]);
  });
});
