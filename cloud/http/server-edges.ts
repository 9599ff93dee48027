/**
 * What keeps slow or idle connections from holding the server's files. A connection is
 * unfinished from its accept until its first request's headers are in (a request or a socket
 * upgrade); one whose headers are still coming in after a second is slow. One address may hold
 * only so many slow ones: past that its new connections are closed at once (a burst of new
 * connections, each finished within moments, is no concern). The server stops taking connections
 * a reserve of descriptors below the process's open-file limit, so that the database, the file
 * store and the password workers always find a file to open. Headers that take longer than the
 * headers timeout are cut by Node's own connection check (`headersTimeout`).
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { openFileLimits } from '../limits/open-files';

export interface EdgeLimits {
  unfinishedRequestsPerAddress: number;
  descriptorReserve: number;
}

/** How often Node looks for connections past their headers' or request's timeout. */
export const CONNECTION_CHECK_MS = 1000;

/** How long a connection's headers may take before it counts as slow. */
export const SLOW_HEADERS_MS = 1000;

export function guardServerEdges(
  server: Server,
  limits: EdgeLimits,
  openFiles: { soft: number } | undefined = openFileLimits(),
): void {
  if (openFiles && Number.isFinite(openFiles.soft)) {
    server.maxConnections = Math.max(1, openFiles.soft - limits.descriptorReserve);
  }
  /** Slow connections per address. */
  const slow = new Map<string, number>();
  const pending = new Map<Socket, { timer: NodeJS.Timeout; slow: boolean }>();
  const finish = (socket: Socket) => {
    const entry = pending.get(socket);
    if (!entry) return;
    pending.delete(socket);
    clearTimeout(entry.timer);
    if (!entry.slow) return;
    const address = socket.remoteAddress ?? '';
    const left = (slow.get(address) ?? 1) - 1;
    if (left > 0) slow.set(address, left);
    else slow.delete(address);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if ((slow.get(address) ?? 0) >= limits.unfinishedRequestsPerAddress) {
      socket.destroy();
      return;
    }
    const entry = {
      slow: false,
      timer: setTimeout(() => {
        entry.slow = true;
        slow.set(address, (slow.get(address) ?? 0) + 1);
      }, SLOW_HEADERS_MS),
    };
    entry.timer.unref();
    pending.set(socket, entry);
    socket.once('close', () => finish(socket));
  });
  server.on('request', (request: { socket: Socket }) => finish(request.socket));
  server.on('upgrade', (request: { socket: Socket }) => finish(request.socket));
}
