/**
 * The change relay as a process of its own: `tsx cloud/cluster/relay/main.ts`, with
 * BRINLA_DATABASE_URL (postgres://…) and BRINLA_NATS_URL (nats://…, comma-separated for several)
 * in the environment. It prints `relay streaming` when it holds the lock and reads the slot, and
 * `relay standby` while it waits for another relay. SIGTERM or SIGINT stop it.
 */
import { startChangeRelay } from './change-relay';

const databaseUrl = process.env['BRINLA_DATABASE_URL'];
const natsUrl = process.env['BRINLA_NATS_URL'];
if (!databaseUrl || !natsUrl) {
  process.stderr.write('BRINLA_DATABASE_URL and BRINLA_NATS_URL must be set\n');
  process.exit(2);
}

process.stdout.write('relay standby\n');
const relay = await startChangeRelay({
  databaseUrl,
  natsUrl,
  slot: process.env['BRINLA_RELAY_SLOT'] || undefined,
  log: (text) => process.stderr.write(`relay: ${text}\n`),
  onStreaming: () => process.stdout.write('relay streaming\n'),
});
const stop = () => {
  void relay.stop().then(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
