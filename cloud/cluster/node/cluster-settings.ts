import type { BusAccess } from '../bus/bus-access';

/**
 * The settings that make a cloud a node of a cluster: the shared PostgreSQL database and the
 * bus. Both or neither: a node without the bus would never hear of another node's writes.
 */
export interface ClusterSettings {
  /** postgres://user:password@host:port/database; it may hold a password, so it is never shown. */
  databaseUrl: string;
  /** nats://host:port, comma-separated for several servers of one bus. */
  natsUrl: string;
  /** The node's credentials on a closed bus and the bus's CA; empty for an open one. */
  busAccess: BusAccess;
}

/** Why the given values make no cluster, or the settings; `named` spells a setting's name. */
export function parseClusterSettings(
  databaseUrl: string | undefined,
  natsUrl: string | undefined,
  named: (setting: string) => string,
  access: { nkeyFile?: string; caFile?: string } = {},
): ClusterSettings | undefined | { refusal: string } {
  if (databaseUrl === undefined && natsUrl === undefined) return undefined;
  if (databaseUrl === undefined || natsUrl === undefined) {
    const [given, missing] = databaseUrl === undefined ? ['NATS_URL', 'DATABASE_URL'] : ['DATABASE_URL', 'NATS_URL'];
    return {
      refusal: `${named(`BRINLA_${given}`)} makes this cloud a node of a cluster, which needs ${named(`BRINLA_${missing}`)} too.`,
    };
  }
  // The address may carry the database's password: the refusal names the form only.
  if (!isUrlOf(databaseUrl, ['postgres:', 'postgresql:'])) {
    return { refusal: `${named('BRINLA_DATABASE_URL')} must be a postgres:// address.` };
  }
  const servers = natsUrl.split(',').map((server) => server.trim());
  if (servers.some((server) => !isUrlOf(server, ['nats:']))) {
    return {
      refusal: `${named('BRINLA_NATS_URL')} must be nats:// addresses, separated by commas, not ${JSON.stringify(natsUrl)}.`,
    };
  }
  const busAccess: BusAccess = {};
  if (access.nkeyFile !== undefined) busAccess.nkeyFile = access.nkeyFile;
  if (access.caFile !== undefined) busAccess.caFile = access.caFile;
  return { databaseUrl, natsUrl: servers.join(','), busAccess };
}

function isUrlOf(text: string, protocols: readonly string[]): boolean {
  try {
    const url = new URL(text);
    return protocols.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}
