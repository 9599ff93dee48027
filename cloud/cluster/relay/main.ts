/**
 * The change relay as a process of its own: `tsx cloud/cluster/relay/main.ts`, with
 * BRINLA_DATABASE_URL (postgres://…) and BRINLA_NATS_URL (nats://…, comma-separated for several)
 * in the environment; BRINLA_RELAY_LEASE_MS (3000 unless given) is how long the streamer may bring
 * no heartbeat to the bus before a standby takes over. On a closed bus, BRINLA_NATS_NKEY_FILE names the
 * file of the relay's NKey seed and BRINLA_NATS_CA_FILE the CA that the bus's TLS certificate chains to. It prints `relay streaming` when it holds the lock and reads the slot, and
 * `relay standby` while it waits for another relay (again when its streaming ended). SIGTERM or SIGINT stop it.
 */
import { busAccessFromEnv } from '../bus/bus-access';
import { startChangeRelay } from './change-relay';
import { DEFAULT_LEASE_MS } from './relay-lease';

const databaseUrl = process.env['BRINLA_DATABASE_URL'];
const natsUrl = process.env['BRINLA_NATS_URL'];
if (!databaseUrl || !natsUrl) {
  process.stderr.write('BRINLA_DATABASE_URL and BRINLA_NATS_URL must be set\n');
  process.exit(2);
}
const leaseText = process.env['BRINLA_RELAY_LEASE_MS'] || String(DEFAULT_LEASE_MS);
const leaseMs = Number(leaseText);
if (!Number.isInteger(leaseMs) || leaseMs < 2_000) {
  process.stderr.write('BRINLA_RELAY_LEASE_MS must be a whole number of milliseconds, 2000 or more\n');
  process.exit(2);
}

process.stdout.write('relay standby\n');
const relay = await startChangeRelay({
  databaseUrl,
  natsUrl,
  access: busAccessFromEnv(),
  slot: process.env['BRINLA_RELAY_SLOT'] || undefined,
  leaseMs,
  log: (text) => process.stderr.write(`relay: ${text}\n`),
  onStreaming: () => process.stdout.write('relay streaming\n'),
  onStandby: () => process.stdout.write('relay standby\n'),
});
const stop = () => {
  void relay.stop().then(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
