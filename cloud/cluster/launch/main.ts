/**
 * `npm run cluster`: the whole cluster on this machine (see local-cluster.ts), on the port of
 * BRINLA_PORT (8100 unless given) and in the folder of BRINLA_CLUSTER_DIR (./data-cluster unless
 * given), with BRINLA_CLUSTER_NODES nodes (3 unless given) of BRINLA_CLUSTER_NODE_PROCESSES cloud
 * processes each (1 unless given), and a proxy for
 * BRINLA_PROXY_MAX_CONNECTIONS phones (20,000 unless given). Once it serves, stdout gets the one
 * line "Brinla is running at http://127.0.0.1:PORT/"; the parts' messages go to stderr under their
 * names. Ctrl-C (or SIGTERM) stops everything it started. The bus is closed: its credentials and
 * TLS certificates are made anew at every start in the folder's `bus-access/`.
 */
import { DEFAULT_MAX_CONNECTIONS } from '../infra/haproxy';
import { startLocalCluster } from './local-cluster';

/** Lines of the infrastructure's own chatter that are worth an operator's eye. */
const NOTEWORTHY = /error|fatal|panic|warn/i;
const CHATTY = new Set(['postgres', 'nats', 'haproxy']);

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
  process.stderr.write(
    'Starting the cluster: PostgreSQL, the bus, the file store, two relays, the nodes, the proxy…\n',
  );
  const cluster = await startLocalCluster({
    dir: setting('CLUSTER_DIR', 'data-cluster'),
    port,
    nodes,
    processesPerNode,
    maxConnections,
    echo: (part, text) => {
      for (const line of text.split('\n')) {
        if (line.trim() === '' || (CHATTY.has(part) && !NOTEWORTHY.test(line))) continue;
        process.stderr.write(`${part}: ${line}\n`);
      }
    },
  });
  if (cluster.proxy.limitNote) process.stderr.write(`${cluster.proxy.limitNote}\n`);
  process.stdout.write(`Brinla is running at ${cluster.url}\n`);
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
