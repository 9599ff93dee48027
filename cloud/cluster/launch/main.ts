/**
 * `npm run cluster`: the whole cluster on this machine (see local-cluster.ts), on the port of
 * BRINLA_PORT (8100 unless given) and in the folder of BRINLA_CLUSTER_DIR (./data-cluster unless
 * given), with BRINLA_CLUSTER_NODES nodes (3 unless given) of BRINLA_CLUSTER_NODE_PROCESSES cloud
 * processes each (1 unless given), and a proxy for
 * BRINLA_PROXY_MAX_CONNECTIONS phones (20,000 unless given). Once it serves, stdout gets the one
 * line "Brinla is running at http://127.0.0.1:PORT/"; the parts' messages go to stderr under their
 * names. Ctrl-C (or SIGTERM) stops everything it started. The bus is closed: its credentials and
 * TLS certificates are made anew at every start in the folder's `bus-access/`.
 *
 * With BRINLA_CLUSTER_HA=true it starts the shape with no single point of failure (ha-cluster.ts)
 * and prints one more line, "Also at http://127.0.0.1:PORT/", the second proxy's address.
 */
import { readSettings } from '../../settings';
import { DEFAULT_MAX_CONNECTIONS } from '../infra/haproxy';
import { haMissing, startHaCluster } from './ha-cluster';
import { startLocalCluster } from './local-cluster';

/** Lines of the infrastructure's own chatter that are worth an operator's eye. */
const NOTEWORTHY = /error|fatal|panic|warn/i;
const CHATTY = /^(postgres|nats|haproxy|etcd|database-router)/;

function setting(name: string, fallback: string): string {
  const value = process.env[`BRINLA_${name}`];
  return value === undefined || value === '' ? fallback : value;
}

async function main(): Promise<void> {
  const port = Number(setting('PORT', '8100'));
  const nodes = Number(setting('CLUSTER_NODES', '3'));
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('BRINLA_PORT must be a port number');
  if (!Number.isInteger(nodes) || nodes < 1 || nodes > 16) throw new Error('BRINLA_CLUSTER_NODES must be 1 to 16');
  const processesPerNode = Number(setting('CLUSTER_NODE_PROCESSES', '1'));
  if (!Number.isInteger(processesPerNode) || processesPerNode < 1 || processesPerNode > 16) {
    throw new Error('BRINLA_CLUSTER_NODE_PROCESSES must be 1 to 16');
  }
  const maxConnections = Number(setting('PROXY_MAX_CONNECTIONS', String(DEFAULT_MAX_CONNECTIONS)));
  if (!Number.isInteger(maxConnections) || maxConnections < 1) {
    throw new Error('BRINLA_PROXY_MAX_CONNECTIONS must be a whole number of phones');
  }
  // This setting alone: the others given here are the nodes' (which the launcher partly overrides).
  const ha = readSettings({ BRINLA_CLUSTER_HA: process.env['BRINLA_CLUSTER_HA'] }, []).clusterHa;
  const missing = ha ? haMissing() : undefined;
  if (missing) throw new Error(`BRINLA_CLUSTER_HA=true needs patroni and etcd: ${missing}`);
  process.stderr.write(
    ha
      ? 'Starting the cluster with no single point of failure: etcd, PostgreSQL under patroni, three buses, the file store, two relays, the nodes, two proxies…\n'
      : 'Starting the cluster: PostgreSQL, the bus, the file store, two relays, the nodes, the proxy…\n',
  );
  const options = {
    dir: setting('CLUSTER_DIR', 'data-cluster'),
    port,
    nodes,
    processesPerNode,
    maxConnections,
    echo: (part: string, text: string) => {
      for (const line of text.split('\n')) {
        if (line.trim() === '' || (CHATTY.test(part) && !NOTEWORTHY.test(line))) continue;
        process.stderr.write(`${part}: ${line}\n`);
      }
    },
  };
  const cluster = ha ? await startHaCluster(options) : await startLocalCluster(options);
  const proxies = 'proxies' in cluster ? cluster.proxies : [cluster.proxy];
  for (const proxy of proxies) if (proxy.limitNote) process.stderr.write(`${proxy.limitNote}\n`);
  process.stdout.write(`Brinla is running at ${cluster.url}\n`);
  for (const proxy of proxies.slice(1)) process.stdout.write(`Also at ${proxy.url}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    process.stderr.write('Stopping the cluster…\n');
    void cluster.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`The cluster cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
