/**
 * A cloud node of a cluster: the cloud of today on the shared PostgreSQL database and the change
 * bus. Its store, identities and sessions are the cluster's; what it keeps in its own data folder
 * is only what no other node needs to read.
 */
import type pg from 'pg';
import type { CloudSettings } from '../../context';
import { buildServer, listen, type BuildOptions, type BuiltServer, type Listening } from '../../server';
import type { LaunchSettings } from '../../settings';
import { openPgDatabase } from '../../db/pg/database';
import type { ClusterSettings } from './cluster-settings';
import { clusterStoreParts } from './cluster-store';

export interface BuiltNode extends BuiltServer {
  /** The pool of the shared database. */
  pool: pg.Pool;
}

export async function buildNode(
  settings: CloudSettings,
  cluster: ClusterSettings,
  options: Omit<BuildOptions, 'pg' | 'storeParts'> = {},
): Promise<BuiltNode> {
  const pool = await openPgDatabase({
    url: cluster.databaseUrl,
    statementTimeoutMs: settings.limits.statementTimeoutMs,
    lockTimeoutMs: settings.limits.lockTimeoutMs,
  });
  let built: BuiltServer;
  try {
    built = await buildServer(settings, {
      ...options,
      pg: pool,
      storeParts: (rules, app) =>
        clusterStoreParts(app, rules, {
          pool,
          natsUrl: cluster.natsUrl,
          busAccess: cluster.busAccess,
          seed: true,
        }),
    });
  } catch (error) {
    await pool.end();
    throw error;
  }
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      try {
        await built.close();
      } finally {
        await pool.end();
      }
    })());
  return { ...built, pool, close };
}

/** Builds a node and listens, as `startCloud` does for the embedded cloud. */
export async function startNode(
  launch: Pick<LaunchSettings, 'settings'> & Partial<LaunchSettings>,
  cluster: ClusterSettings,
): Promise<BuiltNode & Listening> {
  const node = await buildNode(launch.settings, cluster, {
    recipients: launch.recipients,
    keyOverrides: launch.keyOverrides,
  });
  return listen(launch, node);
}
