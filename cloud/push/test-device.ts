/** For tests: a device on the push channel of a cloud. */
import WebSocket from 'ws';
import type { PushServerFrame } from '../../protocol';
import { testKeys } from '../testing/service-harness';

/** A device on the push channel that keeps every frame it is sent, in order. */
export class TestDevice {
  private readonly frames: PushServerFrame[] = [];
  private waiting?: () => void;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()));
      this.waiting?.();
    });
  }

  static async connect(origin: string): Promise<TestDevice> {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/push/device`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new TestDevice(socket);
  }

  async next(): Promise<PushServerFrame> {
    while (this.frames.length === 0) await new Promise<void>((resolve) => (this.waiting = resolve));
    return this.frames.shift() as PushServerFrame;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The device secret of the last registration that made a new player. */
  secret: string | undefined;

  async register(playerId?: string, deviceSecret?: string): Promise<string> {
    this.send({ op: 'register', appId: testKeys.oneSignalAppId, playerId, deviceSecret });
    const answer = await this.next();
    if (answer.type !== 'registered') throw new Error(`not registered: ${JSON.stringify(answer)}`);
    if (answer.deviceSecret !== undefined) this.secret = answer.deviceSecret;
    return answer.playerId;
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise((resolve) => {
      this.socket.once('close', resolve);
      this.socket.close();
    });
  }
}
