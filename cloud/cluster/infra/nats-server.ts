/**
 * A nats-server of our own with JetStream on, its store in a folder, listening on 127.0.0.1: the
 * bus that the change relay publishes to and the nodes read from. Restarts keep the port and the
 * folder, so the streams and what they hold survive, as they would on a real bus machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startProgram, systemProgram, type Started } from './child-process';

export interface NatsOptions {
  /** Folder that holds JetStream's store (`jetstream/`); made when missing. */
  dir: string;
  port?: number;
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
  let port = options.port ?? (await freePort());
  const args = () => ['-js', '-sd', path.join(dir, 'jetstream'), '-a', '127.0.0.1', '-p', String(port)];
  let server: Started | undefined;
  // A server of ours ends with the process that started it, even when that process fails.
  const endWithUs = () => server?.child.kill('SIGKILL');
  const launch = async () => {
    server = await startProgram(systemProgram('nats-server'), args(), /Server is ready/, {
      cwd: dir,
      echo: options.echo,
    });
    process.once('exit', endWithUs);
  };
  const halt = async (signal: NodeJS.Signals) => {
    process.removeListener('exit', endWithUs);
    await server?.stop(signal);
    server = undefined;
  };
  // A free port can be taken by another program before the server binds it: then take another.
  for (let attempt = 1; ; attempt++) {
    try {
      await launch();
      break;
    } catch (error) {
      const taken = /address already in use/i.test(String(error));
      if (!taken || options.port !== undefined || attempt === 3) throw error;
      port = await freePort();
    }
  }
  return {
    url: `nats://127.0.0.1:${port}`,
    port,
    dir,
    stop: (mode = 'orderly') => halt(mode === 'orderly' ? 'SIGTERM' : 'SIGKILL'),
    restart: async () => {
      await halt('SIGTERM');
      await launch();
    },
  };
}
