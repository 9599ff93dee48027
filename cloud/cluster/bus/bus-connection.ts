/**
 * A connection to the bus as the cluster's processes keep it: every server of a comma-separated
 * list, reconnecting for as long as the process runs, and a flag that follows whether it is up.
 */
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { accessOptions, type BusAccess } from './bus-access';

/**
 * Connects once; the connection then reconnects by itself for ever. `inboxPrefix` is the part's
 * own reply inbox (bus-access.ts), the one its credentials may read.
 */
export function connectToBus(
  natsUrl: string,
  name: string,
  access: BusAccess | undefined,
  inboxPrefix: string,
): Promise<NatsConnection> {
  return connect({
    ...accessOptions(access, inboxPrefix),
    servers: natsUrl.split(','),
    name,
    maxReconnectAttempts: -1,
    reconnectTimeWait: 250,
    // The client otherwise makes an Error with a stack trace for each publish in advance, in
    // case it fails: a fifth of the relay's time under load.
    noAsyncTraces: true,
  });
}

export interface ConnectionState {
  /** False from a lost connection until the client is back. */
  connected(): boolean;
}

/** Follows the connection's state; `onReconnect` runs each time it is back after a loss. */
export function followConnection(nc: NatsConnection, onReconnect: () => void = () => undefined): ConnectionState {
  let connected = true;
  void (async () => {
    for await (const status of nc.status()) {
      if (status.type === 'disconnect' || status.type === 'reconnecting' || status.type === 'staleConnection') {
        connected = false;
      } else if (status.type === 'reconnect') {
        connected = true;
        onReconnect();
      }
    }
  })().catch(() => undefined);
  return { connected: () => connected };
}
