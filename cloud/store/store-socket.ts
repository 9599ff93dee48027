/**
 * The document store's WebSocket endpoint. Each request is answered exactly once; a bad frame
 * is answered with an error frame and the connection goes on. A client that stops reading is
 * disconnected once its queued frames pass the send-buffer limit, so it cannot make the server
 * hold unbounded data for it.
 *
 * The parts, in socket/: a connection frames and orders (connection.ts, order.ts); each request
 * is one operation with its permission from the rule table beside it (operations.ts); one place
 * answers a failure, logging a fault through the cloud's logger.
 */
import type { ProblemSearchPage, ProblemSearchQuery } from './search/problem-search';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudSettings } from '../context';
import type { DocumentData, FieldFilter } from '../../protocol';
import { STORE_SOCKET_PATH } from '../../protocol';
import type { Accounts } from '../accounts/accounts';
import type { SessionStore } from '../accounts/session-store';
import type { OperatorGate } from '../console/operator-gate';
import type { UniqueUserFields } from '../accounts/unique-user-fields';
import { refuseForeignOrigins } from '../http/origins';
import { WatchedSockets } from '../http/watched-sockets';
import type { BlockLists } from '../moderation/block-lists';
import type { Moderation } from '../moderation/moderation';
import type { PushRelay } from '../push/relay';
import type { AccessRules } from '../../protocol/access-rules';
import type { OwnAccounts } from '../accounts/own-accounts';
import type { WriteQueue } from './group-commit';
import type {
  ChangesDeliver,
  DocumentDeliver,
  LiveSubscription,
  QueryDeliver,
  WindowSpec,
  WindowSubscription,
} from './live-selects';
import { StoreConnection } from './socket/connection';
import { sharedLimits, type SharedLimits } from './socket/shared-limits';

/** What the socket reads and writes of the documents outside the group commit. */
export interface SocketDocuments {
  get(collection: string, id: string): Promise<DocumentData | undefined>;
  /** The operators' seeding path: false (and nothing written) when the document exists. */
  addWithId(collection: string, id: string, data: DocumentData): Promise<boolean>;
  /** A window of the free-text search over problems. */
  searchProblems(query: ProblemSearchQuery): Promise<ProblemSearchPage>;
}

/** The live selects a socket's listeners join: the process's own, or a cluster node's. */
export interface SocketViews {
  listenQuery(
    collection: string,
    filters: readonly FieldFilter[],
    deliver: QueryDeliver,
  ): Promise<LiveSubscription<string>>;
  listenQueryChanges(
    collection: string,
    filters: readonly FieldFilter[],
    deliver: ChangesDeliver,
  ): Promise<LiveSubscription<string>>;
  listenWindow(
    collection: string,
    filters: readonly FieldFilter[],
    window: WindowSpec,
    deliver: ChangesDeliver,
  ): Promise<WindowSubscription>;
  listenDocument(
    collection: string,
    id: string,
    deliver: DocumentDeliver,
  ): Promise<LiveSubscription<string | undefined>>;
}

/** The anonymous identities the sockets sign in with. */
export interface SocketIdentities {
  signIn(): Promise<{ uid: string; token: string }>;
  verify(token: string): Promise<string | undefined>;
}

export interface StoreSocketOptions {
  settings: CloudSettings;
  store: SocketDocuments;
  live: SocketViews;
  auth: SocketIdentities;
  writes: WriteQueue;
  rules: AccessRules;
  sessions: SessionStore;
  accounts: Accounts;
  relay: PushRelay;
  operators: OperatorGate;
  uniqueUsers: UniqueUserFields;
  /** Whom each user blocked, for the filters of the users' selects. */
  blocks: BlockLists;
  /** Reports and what the moderators do about them. */
  moderation: Moderation;
  /** The signed-in user's own account: its deletion and its export. */
  ownAccounts: OwnAccounts;
  /** The cross-socket limits, when another channel counts connections with the store. */
  shared?: SharedLimits;
}

/** What the rest of the cloud may ask of the open store sockets. */
export interface StoreSockets {
  /**
   * Tells every socket of these identities, and every socket whose requests were last made as
   * the user, that its user was signed out as disabled. On a node of a cluster another node may
   * have ended the user's sessions first; each node knows its own sockets' users.
   */
  signedOut(uids: readonly string[], userId?: string): void;
  /** Closes every store socket, so that its phone reconnects (to another node, behind a balancer). */
  closeAll(reason: string): void;
}

/** The largest frame read at all: above it the socket is closed, below it a refusal is sent. */
export function hardFrameLimit(frameLimit: number): number {
  return Math.max(frameLimit * 4, frameLimit + 1024 * 1024);
}

export async function registerStoreSocket(app: FastifyInstance, options: StoreSocketOptions): Promise<StoreSockets> {
  const sockets = new WatchedSockets({ sendBufferLimit: options.settings.sendBufferLimit, service: 'store' });
  const shared = options.shared ?? sharedLimits(options.settings);
  app.addHook('onClose', async () => sockets.close());
  const connections = new Set<StoreConnection>();
  const stopRenewing = options.blocks.onChange((blockerUserId) => {
    for (const connection of connections) if (connection.isOfUser(blockerUserId)) connection.renewSelects();
  });
  app.addHook('onClose', async () => stopRenewing());

  // Only the deployment's own pages and the phone builds may open the socket.
  const preValidation = refuseForeignOrigins(options.settings);
  app.get(STORE_SOCKET_PATH, { websocket: true, preValidation }, (socket, request: FastifyRequest) => {
    const address = request.ip;
    if (!shared.connections.admit(address)) {
      socket.close(1013, 'too many connections from this address');
      return;
    }
    sockets.watch(socket);
    shared.sendBudget.track(socket);
    const connection = new StoreConnection(socket, sockets, options, shared, address, app.log);
    connections.add(connection);
    socket.on('close', () => {
      connections.delete(connection);
      shared.connections.release(address);
      shared.sendBudget.untrack(socket);
      connection.closed();
    });
  });
  return {
    signedOut(uids, userId) {
      const signedOut = new Set(uids);
      for (const connection of connections) {
        if (connection.isOf(signedOut) || (userId !== undefined && connection.isOfUser(userId))) {
          connection.tellSignedOut();
        }
      }
    },
    closeAll(reason) {
      // 1012: the service restarts; a client reconnects after a pause.
      for (const connection of connections) connection.close(1012, reason);
    },
  };
}
