/**
 * For tests: a nats-server with JetStream of the test's own on loopback, its store in a
 * temporary folder that goes with it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { natsInstalled, startNats, type NatsServer } from '../cluster/infra/nats-server';

export const NATS_MISSING =
  "nats-server is not installed; the bus's tests start a server of their own: apt-get install nats-server";

export interface TestNats {
  server: NatsServer;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export async function startTestNats(): Promise<TestNats> {
  if (!natsInstalled()) throw new Error(NATS_MISSING);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-nats-'));
  let server: NatsServer;
  try {
    server = await startNats({ dir });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    server,
    stop: async () => {
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
