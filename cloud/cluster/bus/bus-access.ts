/**
 * What a part of the cluster shows the bus to be let in, and what it trusts the bus by: the file
 * of its NKey seed (its credentials; the server knows only the public key) and the file of the
 * certificate authority that signed the bus's TLS certificate. Both are read when connecting and
 * never logged. Without a CA file the connection is plain; with one it is TLS and the server's
 * certificate must chain to that CA and name the host connected to.
 */
import fs from 'node:fs';
import { nkeyAuthenticator, type NodeConnectionOptions } from '@nats-io/transport-node';

export interface BusAccess {
  /** A file holding the part's NKey seed (`SU…`), readable by the part alone. */
  nkeyFile?: string;
  /** A PEM file of the certificate authority that the bus's certificate chains to. */
  caFile?: string;
}

/**
 * The subjects' prefixes of the parts' reply inboxes: each part may read only its own, so a relay
 * cannot read the changes a node pulls from the stream into its inbox. The push fan-out's answers
 * come from other nodes, which may publish to its inbox, and so to that one alone: none can put a
 * message in the inbox of another node's change feed.
 */
export const RELAY_INBOX = '_INBOX.relay';
export const NODE_INBOX = '_INBOX.node';
export const PUSH_INBOX = '_INBOX.push';

/** The connection options that carry `access`, with replies to the inbox of `inboxPrefix`. */
export function accessOptions(access: BusAccess | undefined, inboxPrefix: string): Partial<NodeConnectionOptions> {
  const options: Partial<NodeConnectionOptions> = { inboxPrefix };
  if (access?.nkeyFile !== undefined) {
    // Read at each (re)connect, so that a seed replaced on disk takes effect without a restart.
    const file = access.nkeyFile;
    options.authenticator = nkeyAuthenticator(() => new TextEncoder().encode(fs.readFileSync(file, 'utf8').trim()));
  }
  if (access?.caFile !== undefined) options.tls = { caFile: access.caFile };
  return options;
}

/** The bus access that the settings of this process's environment give (`BRINLA_NATS_…`). */
export function busAccessFromEnv(env: NodeJS.ProcessEnv = process.env): BusAccess {
  const access: BusAccess = {};
  const nkeyFile = env['BRINLA_NATS_NKEY_FILE'];
  const caFile = env['BRINLA_NATS_CA_FILE'];
  if (nkeyFile) access.nkeyFile = nkeyFile;
  if (caFile) access.caFile = caFile;
  return access;
}
