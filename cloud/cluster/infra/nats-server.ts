/**
 * A nats-server of our own with JetStream on, its store in a folder, listening on 127.0.0.1: the
 * bus that the change relay publishes to and the nodes read from. Restarts keep the port and the
 * folder, so the streams and what they hold survive, as they would on a real bus machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startPortServer, systemProgram } from './child-process';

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

/**
 * Three nats-servers clustered, each with its store in a folder of its own: JetStream keeps a
 * stream of three replicas on all of them, and goes on with any two. `config` is the closed bus's
 * configuration; `clusterConfig` gives each server its part of the cluster.
 */
export async function startNatsCluster(options: {
  dir: string;
  config: string;
  clusterConfig: (serverName: string, port: number, peerPorts: readonly number[]) => string;
  echo?: (server: string, text: string) => void;
}): Promise<{ url: string; servers: NatsServer[]; routePorts: number[]; stop(): Promise<void> }> {
  const names = ['nats1', 'nats2', 'nats3'];
  const routePorts: number[] = [];
  for (const _ of names) routePorts.push(await freePort());
  // The servers wait for one another's routes, so they start together.
  const settled = await Promise.allSettled(
    names.map((name, index) =>
      startNats({
        dir: path.join(options.dir, name),
        config:
          options.config +
          options.clusterConfig(
            name,
            routePorts[index]!,
            routePorts.filter((_, other) => other !== index),
          ),
        echo: options.echo && ((text) => options.echo!(name, text)),
      }),
    ),
  );
  const servers = settled.flatMap((server) => (server.status === 'fulfilled' ? [server.value] : []));
  const stop = async () => {
    await Promise.all(servers.map((server) => server.stop()));
  };
  const failed = settled.find((server) => server.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { url: servers.map((server) => server.url).join(','), servers, routePorts, stop };
}
