/** A nats-server with JetStream on 127.0.0.1, its store in a folder of ours. */
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startProgram, systemProgram, type Started } from './child-process';

export interface NatsServer {
  url: string;
  port: number;
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and store after a stop. */
  restart(): Promise<void>;
}

export async function startNats(options: {
  dir: string;
  port?: number;
  echo?: (text: string) => void;
}): Promise<NatsServer> {
  const storeDir = path.resolve(options.dir, 'jetstream');
  fs.mkdirSync(storeDir, { recursive: true });
  const port = options.port ?? (await freePort());
  let server: Started | undefined;
  const launch = async () => {
    server = await startProgram(
      systemProgram('nats-server'),
      ['-a', '127.0.0.1', '-p', String(port), '-js', '-sd', storeDir, '--name', `brinla-${port}`],
      /Server is ready/,
      { echo: options.echo },
    );
  };
  await launch();
  return {
    url: `nats://127.0.0.1:${port}`,
    port,
    stop: async (signal = 'SIGTERM') => {
      await server?.stop(signal);
      server = undefined;
    },
    restart: async () => {
      await server?.stop();
      await launch();
    },
  };
}
