import type { WebSocket } from 'ws';
import type { PushNotificationFrame, PushServerFrame } from '../../protocol';

/**
 * The devices connected right now, by player. A player may be connected more than once (two
 * tabs of one browser); each of its connections gets the message.
 */
export class DeviceHub {
  private readonly byPlayer = new Map<string, Set<WebSocket>>();
  private readonly playerOf = new Map<WebSocket, string>();
  private readonly alive = new Map<WebSocket, boolean>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly sendBufferLimit: number,
    heartbeatMs = 30_000,
  ) {
    // A device that vanished without closing would otherwise be counted as connected forever.
    this.heartbeat = setInterval(() => this.checkAlive(), heartbeatMs);
    this.heartbeat.unref();
  }

  connect(socket: WebSocket): void {
    this.alive.set(socket, true);
    socket.on('pong', () => this.alive.set(socket, true));
    // A broken frame from the device closes its socket; the close below tidies up.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.detach(socket);
      this.alive.delete(socket);
    });
  }

  /** The player a connection is registered as, if any. */
  playerOn(socket: WebSocket): string | undefined {
    return this.playerOf.get(socket);
  }

  attach(socket: WebSocket, playerId: string): void {
    this.detach(socket);
    this.playerOf.set(socket, playerId);
    let sockets = this.byPlayer.get(playerId);
    if (!sockets) this.byPlayer.set(playerId, (sockets = new Set()));
    sockets.add(socket);
  }

  /** Sends the message to every connection of the players; answers how many players got it. */
  deliver(playerIds: Iterable<string>, frame: PushNotificationFrame): number {
    const text = JSON.stringify(frame);
    let delivered = 0;
    for (const playerId of playerIds) {
      let sent = false;
      for (const socket of this.byPlayer.get(playerId) ?? []) sent = this.send(socket, text) || sent;
      if (sent) delivered++;
    }
    return delivered;
  }

  reply(socket: WebSocket, frame: PushServerFrame): void {
    this.send(socket, JSON.stringify(frame));
  }

  close(): void {
    clearInterval(this.heartbeat);
  }

  private send(socket: WebSocket, text: string): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount > this.sendBufferLimit) {
      // A device that reads nothing must not make us hold its messages without end.
      socket.terminate();
      return false;
    }
    socket.send(text);
    return true;
  }

  private detach(socket: WebSocket): void {
    const playerId = this.playerOf.get(socket);
    if (playerId === undefined) return;
    this.playerOf.delete(socket);
    const sockets = this.byPlayer.get(playerId);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.byPlayer.delete(playerId);
  }

  private checkAlive(): void {
    for (const [socket, alive] of this.alive) {
      if (!alive) {
        socket.terminate();
        continue;
      }
      this.alive.set(socket, false);
      socket.ping();
    }
  }
}
