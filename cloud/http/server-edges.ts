/**
 * What keeps slow or idle connections from holding the server's files. A connection counts as
 * unfinished from its accept until its first request's headers are in (a request or a socket
 * upgrade); one address may hold only so many unfinished at once, and the server stops taking
 * connections a reserve of descriptors below the process's open-file limit, so that the database,
 * the file store and the password workers always find a file to open. Headers that take longer
 * than the headers timeout are cut by Node's own connection check (`headersTimeout`).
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

export function guardServerEdges(
  server: Server,
  limits: EdgeLimits,
  openFiles: { soft: number } | undefined = openFileLimits(),
): void {
  if (openFiles && Number.isFinite(openFiles.soft)) {
    server.maxConnections = Math.max(1, openFiles.soft - limits.descriptorReserve);
  }
  const unfinished = new Map<string, number>();
  const pending = new WeakSet<Socket>();
  const finish = (socket: Socket) => {
    if (!pending.delete(socket)) return;
    const address = socket.remoteAddress ?? '';
    const left = (unfinished.get(address) ?? 1) - 1;
    if (left > 0) unfinished.set(address, left);
    else unfinished.delete(address);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = unfinished.get(address) ?? 0;
    if (count >= limits.unfinishedRequestsPerAddress) {
      socket.destroy();
      return;
    }
    unfinished.set(address, count + 1);
    pending.add(socket);
    socket.once('close', () => finish(socket));
  });
  server.on('request', (request: { socket: Socket }) => finish(request.socket));
  server.on('upgrade', (request: { socket: Socket }) => finish(request.socket));
}
