/**
 * For tests: a TCP relay in front of a server (PostgreSQL), through which a pool connects, and
 * which can be cut: its connections are broken and new ones refused, as when the database is out
 * of reach of the node, while the server itself and the test's other pools go on.
 */
import net from 'node:net';

export interface CutOffRelay {
  /** The relay's port on 127.0.0.1. */
  port: number;
  /** Breaks every connection through the relay and refuses new ones from now on. */
  cut(): Promise<void>;
}

export async function startCutOffRelay(target: { host: string; port: number }): Promise<CutOffRelay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
