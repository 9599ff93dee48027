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
  console.error('BRINLA_DATABASE_URL and BRINLA_NATS_URL must be set');
  process.exit(2);
}

console.log('relay standby');
const relay = await startChangeRelay({
  databaseUrl,
  natsUrl,
  slot: process.env['BRINLA_RELAY_SLOT'] || undefined,
  log: (text) => console.error(`relay: ${text}`),
  onStreaming: () => console.log('relay streaming'),
});
const stop = () => {
  void relay.stop().then(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
