import type { WebSocket } from 'ws';
import type { PushNotificationFrame, PushServerFrame } from '../../protocol';
import { HEARTBEAT_MS, WatchedSockets } from '../http/watched-sockets';

/**
 * The devices connected right now, by player. A player may be connected more than once (two
 * tabs of one browser); each of its connections gets the message.
 */
export class DeviceHub {
  private readonly byPlayer = new Map<string, Set<WebSocket>>();
  private readonly playerOf = new Map<WebSocket, string>();
  // A device that vanished without closing would otherwise be counted as connected forever.
  private readonly sockets: WatchedSockets;

  constructor(sendBufferLimit: number, heartbeatMs = HEARTBEAT_MS) {
    this.sockets = new WatchedSockets({ sendBufferLimit, heartbeatMs, service: 'push' });
  }

  connect(socket: WebSocket): void {
    this.sockets.watch(socket);
    socket.on('close', () => this.detach(socket));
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
      for (const socket of this.byPlayer.get(playerId) ?? []) sent = this.sockets.send(socket, text) || sent;
      if (sent) delivered++;
    }
    return delivered;
  }

  reply(socket: WebSocket, frame: PushServerFrame): void {
    this.sockets.send(socket, JSON.stringify(frame));
  }

  close(): void {
    this.sockets.close();
  }

  private detach(socket: WebSocket): void {
    const playerId = this.playerOf.get(socket);
    if (playerId === undefined) return;
    this.playerOf.delete(socket);
    const sockets = this.byPlayer.get(playerId);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.byPlayer.delete(playerId);
  }
}
