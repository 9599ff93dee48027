/**
 * Starts the local cloud: `tsx cloud/main.ts [--port 8100] [--data-dir ./data] …`. Once it
 * serves, stdout gets exactly one line, "Brinla is running at http://HOST:PORT/"; everything
 * else goes to stderr. SIGINT and SIGTERM close the connections and the database, then exit 0.
 */
import { readSettings, SettingsError } from './settings';
import { openFileWarning } from './limits/open-files';
import { startCloud } from './server';
import { startNode } from './cluster/node/node-server';
import { DataFolderError } from './db/sqlite/database';

async function main(): Promise<void> {
  const launch = readSettings();
  const { cluster } = launch.settings;
  // With the cluster's database and bus, this process is one node of several; else the embedded cloud.
  const cloud = cluster ? await startNode(launch, cluster) : await startCloud(launch);
  const fewFiles = openFileWarning();
  if (fewFiles) process.stderr.write(fewFiles);
  process.stdout.write(`Brinla is running at ${cloud.url}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      process.stderr.write(`${signal} again: stopping at once.\n`);
      process.exit(1);
    }
    stopping = true;
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Brinla did not close cleanly: ${describe(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

main().catch((error: unknown) => {
  // Settings and data-folder problems are the operator's to fix: say what, without a stack.
  if (error instanceof SettingsError || error instanceof DataFolderError) {
    process.stderr.write(`Brinla cannot start: ${error.message}\n`);
  } else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    process.stderr.write(`Brinla cannot start: the address is already in use (${describe(error)}).\n`);
  } else {
    process.stderr.write(`Brinla cannot start: ${error instanceof Error ? error.stack : String(error)}\n`);
  }
  process.exit(1);
});
