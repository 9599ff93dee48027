/** For tests: a device on the push channel of a cloud. */
import WebSocket from 'ws';
import type { PushServerFrame } from '../../protocol';
import { testKeys } from '../testing/service-harness';

/** A device on the push channel that keeps every frame it is sent, in order. */
export class TestDevice {
  private readonly frames: PushServerFrame[] = [];
  private waiting?: () => void;

  private constructor(
    readonly socket: WebSocket,
    private readonly appId: string,
  ) {
    socket.on('message', (raw) => {
      this.frames.push(JSON.parse(raw.toString()));
      this.waiting?.();
    });
  }

  /** `appId`: the application of the cloud's keys; the test harness's unless a cloud made its own. */
  static async connect(origin: string, appId = testKeys.oneSignalAppId): Promise<TestDevice> {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/push/device`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new TestDevice(socket, appId);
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
    this.send({ op: 'register', appId: this.appId, playerId, deviceSecret });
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
