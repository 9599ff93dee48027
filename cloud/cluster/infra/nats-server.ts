/**
 * A nats-server of our own with JetStream on, its store in a folder, listening on 127.0.0.1: the
 * bus that the change relay publishes to and the nodes read from. Restarts keep the port and the
 * folder, so the streams and what they hold survive, as they would on a real bus machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startPortServer, systemProgram } from './child-process';

export interface NatsOptions {
  /** Folder that holds JetStream's store (`jetstream/`); made when missing. */
  dir: string;
  port?: number;
  /** nats-server configuration to start with (a closed bus's accounts and TLS); an open bus without. */
  config?: string;
  echo?: (text: string) => void;
}

export interface NatsServer {
  url: string;
  port: number;
  dir: string;
  /** Stops the server with SIGTERM (orderly) or SIGKILL (a crash). */
  stop(mode?: 'orderly' | 'kill'): Promise<void>;
  /** Starts it again on the same port and folder after a stop; stops it first when it runs. */
  restart(): Promise<void>;
}

/** Whether nats-server (Debian's package `nats-server`, or one on PATH) is installed. */
export function natsInstalled(): boolean {
  return fs.existsSync(systemProgram('nats-server'));
}

export async function startNats(options: NatsOptions): Promise<NatsServer> {
  const dir = path.resolve(options.dir);
  fs.mkdirSync(dir, { recursive: true });
  const configFile = path.join(dir, 'nats.conf');
  if (options.config !== undefined) fs.writeFileSync(configFile, options.config, { mode: 0o600 });
  const server = await startPortServer({
    command: systemProgram('nats-server'),
    args: (port) => [
      ...(options.config !== undefined ? ['-c', configFile] : []),
      ...['-js', '-sd', path.join(dir, 'jetstream'), '-a', '127.0.0.1', '-p', String(port)],
    ],
    ready: /Server is ready/,
    portTaken: /address already in use/i,
    port: options.port,
    endSignal: 'SIGKILL',
    spawn: { cwd: dir, echo: options.echo },
  });
  const port = server.port;
  return {
    url: `nats://127.0.0.1:${port}`,
    port,
    dir,
    stop: (mode = 'orderly') => server.halt(mode === 'orderly' ? 'SIGTERM' : 'SIGKILL'),
    restart: async () => {
      await server.halt('SIGTERM');
      await server.launch();
    },
  };
}
