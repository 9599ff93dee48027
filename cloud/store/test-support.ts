/**
 * For tests and benchmarks: a cloud on 127.0.0.1 with a free port and a fresh data folder, and a
 * plain WebSocket client of the store that numbers its requests and collects what it receives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  STORE_SOCKET_PATH,
  type ClientFrame,
  type ErrorFrame,
  type ResultFrame,
  type ServerFrame,
} from '../../protocol';
import { readSettings } from '../settings';
import { startCloud, type RunningCloud } from '../server';

export const TEST_OPERATOR_SECRET = 'operator-secret-for-tests';

export interface TemporaryCloud extends RunningCloud {
  dataDir: string;
  /** Closes the cloud and removes its data folder. */
  dispose(): Promise<void>;
}

/** `env` takes settings by their environment names, e.g. `{ BRINLA_FRAME_LIMIT: '65536' }`. */
export async function startTemporaryCloud(env: Record<string, string> = {}): Promise<TemporaryCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-cloud-'));
  const launch = readSettings(
    {
      BRINLA_HOST: '127.0.0.1',
      BRINLA_PORT: '0',
      BRINLA_DATA_DIR: dataDir,
      BRINLA_APP_DIR: path.join(dataDir, 'no-app'),
      BRINLA_OPERATOR_SECRET: TEST_OPERATOR_SECRET,
      ...env,
    },
    [],
  );
  const cloud = await startCloud(launch);
  return {
    ...cloud,
    dataDir,
    dispose: async () => {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Request = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, 'rid'> : never) : never;
type Answer = ResultFrame | ErrorFrame;

export class StoreTestClient {
  readonly frames: ServerFrame[] = [];
  private nextRid = 1;
  private readonly taken = new Set<number>();
  private waiters: { test: (frame: ServerFrame) => boolean; resolve: (frame: ServerFrame) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      const index = this.frames.push(frame) - 1;
      const waiter = this.waiters.find((candidate) => candidate.test(frame));
      if (!waiter) return;
      this.taken.add(index);
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(frame);
    });
  }

  /**
   * A client that offers no compression unless asked: its frames then reach the cloud as it sends
   * them, together when sent together (a compressed frame waits to be inflated, one at a time).
   */
  static connect(baseUrl: string, options: { compression?: boolean } = {}): Promise<StoreTestClient> {
    const url = new URL(STORE_SOCKET_PATH, baseUrl.replace(/^http/, 'ws'));
    const socket = new WebSocket(url, { perMessageDeflate: options.compression === true });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new StoreTestClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a request under a new rid and waits for its answer. */
  request(request: Request): Promise<Answer> {
    const rid = this.nextRid++;
    const answer = this.waitFor((frame) => (frame.type === 'result' || frame.type === 'error') && frame.rid === rid);
    this.socket.send(JSON.stringify({ ...request, rid }));
    return answer as Promise<Answer>;
  }

  /** The result's value; throws on an error frame. */
  async value<T>(request: Request): Promise<T> {
    const answer = await this.request(request);
    if (answer.type === 'error') throw new Error(`${answer.code}: ${answer.message}`);
    return answer.value as T;
  }

  async signIn(token?: string): Promise<{ uid: string; token: string }> {
    return this.value({ op: 'signIn', ...(token ? { token } : {}) });
  }

  /** Signs in as the operators, outside the access rules: how tests seed and inspect the store. */
  async signInAsOperator(secret = TEST_OPERATOR_SECRET): Promise<{ uid: string; token: string }> {
    return this.value({ op: 'signIn', operatorSecret: secret });
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /**
   * The first frame, in arrival order, that satisfies `test` and has not been taken yet, waiting
   * for it when none has arrived. Taking in order lets a test read deliveries one by one.
   */
  waitFor(test: (frame: ServerFrame) => boolean, timeoutMs = 5000): Promise<ServerFrame> {
    const index = this.frames.findIndex((frame, i) => !this.taken.has(i) && test(frame));
    if (index >= 0) {
      this.taken.add(index);
      return Promise.resolve(this.frames[index]);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame arrived in time')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  }

  /** Waits for the next snapshot of `sid` that satisfies `test`. */
  nextSnapshot(
    sid: string,
    test: (frame: ServerFrame) => boolean = () => true,
    timeoutMs?: number,
  ): Promise<ServerFrame> {
    return this.waitFor(
      (frame) => (frame.type === 'snapshot' || frame.type === 'document') && frame.sid === sid && test(frame),
      timeoutMs,
    );
  }

  closed(): Promise<{ code: number }> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve({ code: 1006 });
    return new Promise((resolve) => this.socket.once('close', (code) => resolve({ code })));
  }

  close(): void {
    this.socket.close();
  }
}
