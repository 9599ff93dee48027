/**
 * A closed bus for one run of the cluster: an NKey pair for the relays and one for the nodes (the
 * seeds in files only their parts read, the server given the public keys alone), each user allowed
 * the subjects its part needs and nothing else, and TLS with certificates of the run's own.
 *
 * - A relay publishes the changes and its heartbeats, makes and looks up the change stream, reads
 *   the heartbeats (its lease) and the replies to its own inbox: it cannot read a change.
 * - A node looks up the stream, makes, reads and deletes its consumers of it, reads the replies
 *   to its own inboxes, and sends and answers the push fan-out (publishing to the fan-out's inbox
 *   only, not to a change feed's): it cannot publish a change, nor purge, delete or alter the stream.
 * - No other client is let in.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nkeys } from '@nats-io/transport-node';
import { NODE_INBOX, PUSH_INBOX, RELAY_INBOX, type BusAccess } from '../bus/bus-access';
import { CHANGE_STREAM } from '../bus/change-stream';
import { PUSH_SUBJECT } from '../bus/push-fanout';
import { makeBusCertificates } from './bus-certificates';

export interface ClosedBus {
  /** The nats-server configuration that closes the bus (accounts, permissions, TLS). */
  serverConfig: string;
  relay: Required<BusAccess>;
  node: Required<BusAccess>;
  /**
   * The `cluster` block of one server of a clustered bus: it listens for the other servers on
   * `port` and connects to those on `peerPorts`. The routes are TLS both ways with the run's
   * certificate, and a server joins only with the run's route secret: a route carries every
   * message, so a process that could open one would read the whole bus.
   */
  clusterConfig(serverName: string, port: number, peerPorts: readonly number[]): string;
}

const JS_API = '$JS.API';

export function relayPermissions(): { publish: string[]; subscribe: string[] } {
  return {
    publish: [
      'changes.>',
      `${JS_API}.INFO`,
      `${JS_API}.STREAM.INFO.${CHANGE_STREAM}`,
      `${JS_API}.STREAM.CREATE.${CHANGE_STREAM}`,
    ],
    subscribe: ['changes.~relay-heartbeat.>', `${RELAY_INBOX}.>`],
  };
}

export function nodePermissions(): { publish: string[]; subscribe: string[] } {
  return {
    publish: [
      `${JS_API}.INFO`,
      `${JS_API}.STREAM.INFO.${CHANGE_STREAM}`,
      `${JS_API}.CONSUMER.CREATE.${CHANGE_STREAM}`,
      `${JS_API}.CONSUMER.CREATE.${CHANGE_STREAM}.>`,
      `${JS_API}.CONSUMER.INFO.${CHANGE_STREAM}.>`,
      `${JS_API}.CONSUMER.DELETE.${CHANGE_STREAM}.>`,
      `${JS_API}.CONSUMER.MSG.NEXT.${CHANGE_STREAM}.>`,
      PUSH_SUBJECT,
      // The answers to another node's push send. Not nats-server's `allow_responses`: it keeps a
      // record of every message delivered with a reply subject, each change from the stream too,
      // and pruning that record slowed the whole bus some tenfold under load (bench/bus-publish.ts).
      `${PUSH_INBOX}.>`,
    ],
    subscribe: [PUSH_SUBJECT, `${NODE_INBOX}.>`, `${PUSH_INBOX}.>`],
  };
}

/** Makes the run's keys and certificates in `dir` (removing those of an earlier run). */
export function makeClosedBus(dir: string): ClosedBus {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const certificates = makeBusCertificates(path.join(dir, 'tls'));
  const user = (name: string) => {
    const pair = nkeys.createUser();
    const nkeyFile = path.join(dir, `${name}.nk`);
    fs.rmSync(nkeyFile, { force: true });
    fs.writeFileSync(nkeyFile, `${new TextDecoder().decode(pair.getSeed())}\n`, { mode: 0o600 });
    return { nkeyFile, publicKey: pair.getPublicKey() };
  };
  const relay = user('relay');
  const node = user('node');
  const permissions = (allowed: { publish: string[]; subscribe: string[] }) =>
    [
      `publish: { allow: ${JSON.stringify(allowed.publish)} }`,
      `subscribe: { allow: ${JSON.stringify(allowed.subscribe)} }`,
    ].join('\n        ');
  const serverConfig = `
accounts {
  BRINLA {
    jetstream: enabled
    users: [
      { nkey: ${relay.publicKey}
        permissions: {
        ${permissions(relayPermissions())}
        } }
      { nkey: ${node.publicKey}
        permissions: {
        ${permissions(nodePermissions())}
        } }
    ]
  }
}
tls {
  cert_file: ${JSON.stringify(certificates.certFile)}
  key_file: ${JSON.stringify(certificates.keyFile)}
  timeout: 2
}
`;
  const routeSecret = randomBytes(24).toString('hex');
  const clusterConfig = (serverName: string, port: number, peerPorts: readonly number[]) => `
server_name: ${serverName}
cluster {
  name: brinla
  listen: 127.0.0.1:${port}
  authorization { user: route, password: ${JSON.stringify(routeSecret)}, timeout: 2 }
  routes: ${JSON.stringify(peerPorts.map((peer) => `nats-route://route:${routeSecret}@127.0.0.1:${peer}`))}
  tls {
    cert_file: ${JSON.stringify(certificates.certFile)}
    key_file: ${JSON.stringify(certificates.keyFile)}
    ca_file: ${JSON.stringify(certificates.caFile)}
    verify: true
    timeout: 2
  }
}
`;
  return {
    serverConfig,
    clusterConfig,
    relay: { nkeyFile: relay.nkeyFile, caFile: certificates.caFile },
    node: { nkeyFile: node.nkeyFile, caFile: certificates.caFile },
  };
}
