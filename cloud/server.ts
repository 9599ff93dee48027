/**
 * Builds the local cloud: opens the data folder (bringing its schema to the newest version) and
 * makes or reads the deployment keys, then registers the plugins, each after those it needs:
 *
 *   context: settings, keys, database            @fastify/websocket
 *     ├── health: /healthz, for a load balancer in front of several nodes
 *     ├── store: engine, live selects, identities, the access rules, sessions, logins and
 *     │     password resets, the push relay (needs websocket; seeds a new store)
 *     │     ├── files: uploads need a store identity
 *     │     └── console: needs crash, sms, push and e-mail too, whose repositories it reads
 *     ├── crash, sms, e-mail
 *     ├── push (needs websocket)
 *     └── app hosting, last: its not-found handler takes what no service took
 */
import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type pg from 'pg';
import type { CloudContext, CloudSettings } from './context';
import cloudContext from './context-plugin';
import { loadDeploymentKeys } from './deployment-keys';
import {
  DEFAULT_RECIPIENTS,
  defaultPublicUrl,
  type EmailRecipients,
  type KeyOverrides,
  type LaunchSettings,
} from './settings';
import { checkDataFolder, openDatabase } from './db/sqlite/database';
import type { LiveSelects } from './store/live-selects';
import type { SqliteDocumentStore } from './store/document-store';
import { GroupCommit } from './store/group-commit';
import { embeddedStoreParts, type EmbeddedStoreParts } from './store/embedded-store';
import storePlugin, { type StorePluginOptions } from './store/plugin';
import { hardFrameLimit } from './store/store-socket';
import { appHosting } from './static/plugin';
import { buildAppConfig } from './static/app-config';
import { services } from './services';
import health from './http/health';
import { CONNECTION_CHECK_MS, guardServerEdges } from './http/server-edges';
import { perMessageDeflate } from './store/socket/frame-compression';

export interface BuildOptions {
  recipients?: EmailRecipients;
  keyOverrides?: KeyOverrides;
  /** The store's parts when not the embedded SQLite ones: a node of a cluster makes them. */
  storeParts?: StorePluginOptions['parts'];
  /** Pool of the shared database, for the service plugins of a node of a cluster. */
  pg?: pg.Pool;
}

/** A cloud built, whichever engine keeps its documents. */
export interface BuiltServer {
  app: FastifyInstance;
  ctx: CloudContext;
  /** Closes the connections, then the database; safe to call twice. */
  close(): Promise<void>;
}

/** The embedded cloud, on its SQLite file. */
export interface BuiltCloud extends BuiltServer {
  /** The document store's engine and its live selects, for the benchmark and tests. */
  store: SqliteDocumentStore;
  live: LiveSelects;
  /** The group commit of the store socket's writes, for the benchmark and tests. */
  writes: GroupCommit;
}

export async function buildCloud(settings: CloudSettings, options: BuildOptions = {}): Promise<BuiltCloud> {
  let embedded: EmbeddedStoreParts | undefined;
  const built = await buildServer(settings, {
    ...options,
    storeParts: async (rules, app) => (embedded = embeddedStoreParts(app.cloud.db, settings, rules, { seed: true })),
  });
  if (!embedded || !(embedded.writes instanceof GroupCommit)) {
    await built.close();
    throw new Error('the embedded cloud keeps its documents in SQLite');
  }
  return { ...built, store: embedded.documents, live: embedded.live, writes: embedded.writes };
}

/** Builds a cloud: the embedded one, or with the store's parts and the database given. */
export async function buildServer(settings: CloudSettings, options: BuildOptions = {}): Promise<BuiltServer> {
  // Everything that can refuse the data folder runs before anything is written to it.
  checkDataFolder(settings.dataDir, { acceptEmptyDatabase: settings.acceptEmptyDatabase });
  const keys = loadDeploymentKeys(settings.dataDir, options.keyOverrides ?? {});
  const { db } = openDatabase(settings.dataDir);
  try {
    const recipients = options.recipients ?? DEFAULT_RECIPIENTS;

    const ctx: CloudContext = {
      settings,
      keys,
      db,
      ...(options.pg ? { pg: options.pg } : {}),
      appConfig: () =>
        buildAppConfig(settings.publicUrl || defaultPublicUrl(settings.host, settings.port), keys, recipients, {
          editMinutes: settings.editMinutes,
        }),
    };

    // Diagnostics go to stderr: stdout carries only the start-up line.
    const app = Fastify({
      logger: { level: settings.logLevel ?? 'warn', stream: process.stderr },
      bodyLimit: 1024 * 1024,
      forceCloseConnections: true,
      // Behind a proxy the client's address is the one the proxy names; only named proxies are believed.
      trustProxy: settings.trustedProxies.length ? settings.trustedProxies : false,
      // A request, body included, that takes longer is cut: slow bodies would hold sockets forever.
      requestTimeout: settings.limits.requestTimeoutSeconds * 1000,
      // Headers, of a request or an upgrade, that trickle in are cut after a few seconds.
      http: {
        headersTimeout: Math.min(settings.limits.headersTimeoutSeconds, settings.limits.requestTimeoutSeconds) * 1000,
        connectionsCheckingInterval: CONNECTION_CHECK_MS,
      },
    });
    guardServerEdges(app.server, settings.limits);
    await app.register(cloudContext, { context: ctx });
    await app.register(health);
    await app.register(websocket, {
      options: {
        maxPayload: hardFrameLimit(settings.frameLimit),
        skipUTF8Validation: true,
        perMessageDeflate: perMessageDeflate(settings.frameCompression),
      },
      // A client breaking the WebSocket protocol (an endless frame, say) loses its socket; that
      // is the client's fault, not the server's, so it is no error in our log.
      errorHandler: (error, socket, request) => {
        request.log.info({ err: error }, 'socket closed after a protocol error');
        socket.terminate();
      },
    });
    await app.register(storePlugin, { seed: true, ...(options.storeParts ? { parts: options.storeParts } : {}) });
    for (const service of services) await app.register(service);
    await app.register(appHosting);
    await app.ready();

    let closing: Promise<void> | undefined;
    const close = () =>
      (closing ??= (async () => {
        try {
          await app.close();
        } finally {
          db.close();
        }
      })());
    return { app, ctx, close };
  } catch (error) {
    if (db.open) db.close();
    throw error;
  }
}

export interface Listening {
  /** The address users open, with the port actually bound. */
  url: string;
  port: number;
}

export type RunningCloud = BuiltCloud & Listening;

/** Builds the embedded cloud and listens. With port 0 a free port is taken and the public address follows it. */
export async function startCloud(
  launch: Pick<LaunchSettings, 'settings'> & Partial<LaunchSettings>,
): Promise<RunningCloud> {
  const { settings } = launch;
  return listen(
    launch,
    await buildCloud(settings, { recipients: launch.recipients, keyOverrides: launch.keyOverrides }),
  );
}

/** Listens on the settings' address; the cloud is closed when it cannot. */
export async function listen<T extends BuiltServer>(
  launch: Pick<LaunchSettings, 'settings'> & Partial<LaunchSettings>,
  cloud: T,
): Promise<T & Listening> {
  const { settings } = launch;
  try {
    await cloud.app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await cloud.close();
    throw error;
  }
  const address = cloud.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = defaultPublicUrl(settings.host, port);
  settings.port = port;
  if (settings.publicUrl === '' || launch.derivedPublicUrl === true) settings.publicUrl = url;
  return { ...cloud, url, port };
}
