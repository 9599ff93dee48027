/**
 * A small cloud for the service plugins' tests, on the real engines: a SQLite database in memory
 * at the newest schema, the document store and the anonymous identities of the store plugin, and
 * the service plugins under test, registered as the cloud registers them; on request, a
 * PostgreSQL pool as a node of a cluster has, where the service plugins then keep their rows.
 */
import websocket from '@fastify/websocket';
import { DEFAULT_LIMITS } from '../limits/limits';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type pg from 'pg';
import type { DocumentData } from '../../protocol';
import type { CloudContext, CloudSettings, DeploymentKeys } from '../context';
import cloudContext from '../context-plugin';
import { openMemoryDatabase } from '../db/sqlite/database';
import storePlugin from '../store/plugin';
import type { SqliteAnonymousAuth } from '../store/anonymous-auth';
import type { SqliteDocumentStore } from '../store/document-store';
import { embeddedStoreParts, type EmbeddedStoreParts } from '../store/embedded-store';
import { pgStoreParts } from './pg-store-parts';

/** The settings of a test cloud; the public address has the form the settings give it. */
export function testSettings(settings: Partial<CloudSettings> = {}): CloudSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    publicUrl: 'http://127.0.0.1:8080/',
    dataDir: '/nonexistent',
    frameLimit: 64 * 1024,
    sendBufferLimit: 1024 * 1024,
    uploadLimit: 10 * 1024 * 1024,
    appDir: '/nonexistent',
    allowedOrigins: ['capacitor://localhost', 'http://localhost', 'ionic://localhost'],
    passwordWorkers: 1,
    accountLimits: {
      loginFreeFailuresPerAccount: 5,
      loginFreeFailuresPerAddress: 100,
      loginSlowdownMs: 1000,
      resetsPerNumber: 3,
      resetsPerAddress: 30,
    },
    editMinutes: 30,
    resumeMinutes: 10,
    countryCallingCode: '27',
    pushTextLimit: 1000,
    pushListingsPerMinute: 30,
    pushAudience: 'all',
    pendingPerSocket: 8,
    autoHideReports: 3,
    trustedProxies: [],
    operatorAddresses: [],
    limits: DEFAULT_LIMITS,
    fileStore: { kind: 'database' },
    staticCompression: true,
    ...settings,
  };
}

export const testKeys: DeploymentKeys = {
  smsApiKey: '5E0D6C1A-93B2-4F7E-A1C4-2B8D9E0F1A2B',
  pushRestApiKey: 'Q2hY7kLm3Np8Rs4Tv9Wx1Za6Bc5De0Fg2Hj7Kl3Mn8Pq4Rs',
  oneSignalAppId: '7a3c9e2b-1d4f-4b6a-8c0e-5f2a9b7d3e1c',
  pushTemplateId: 'c1e5a9d3-7b2f-4e8a-9d1c-3f6b0a4e8c2d',
  crashReporterKey: 'crashkey',
  crashReporterProject: '1',
  crashReporterRelease: 'brinla@test',
};

export interface TestCloud {
  app: FastifyInstance;
  ctx: CloudContext;
  store: SqliteDocumentStore;
  auth: SqliteAnonymousAuth;
  /** Every update asked of the store, written or not, in order. */
  updates: { collection: string; id: string; data: DocumentData; written: boolean }[];
}

/** A test cloud as a node of a cluster: the documents, identities and service rows in PostgreSQL. */
export type NodeTestCloud = Omit<TestCloud, 'store' | 'auth'>;

/**
 * A Fastify instance with the context, @fastify/websocket, the store and then the given service
 * plugins registered (in the order given, each after those it needs), not yet listening. The
 * caller closes `app`; the database goes with it. Given `pg`, the cluster's database, it is a
 * node of a cluster: the store's documents and identities and the services' rows are kept there
 * (the caller ends the pool).
 */
export async function buildTestCloud(
  plugins: readonly FastifyPluginAsync[],
  settings?: Partial<CloudSettings>,
  log?: { write(line: string): void },
): Promise<TestCloud>;
export async function buildTestCloud(
  plugins: readonly FastifyPluginAsync[],
  settings: Partial<CloudSettings> | undefined,
  log: { write(line: string): void } | undefined,
  pg: pg.Pool | undefined,
): Promise<NodeTestCloud>;
export async function buildTestCloud(
  plugins: readonly FastifyPluginAsync[],
  settings: Partial<CloudSettings> = {},
  /** Where the cloud's log goes, from level info on; none when not given. */
  log?: { write(line: string): void },
  pg?: pg.Pool,
): Promise<TestCloud | NodeTestCloud> {
  const db = openMemoryDatabase();
  const ctx: CloudContext = {
    settings: testSettings(settings),
    keys: testKeys,
    db,
    ...(pg ? { pg } : {}),
    appConfig: () => {
      throw new Error('not served in these tests');
    },
  };
  const app = Fastify({ logger: log ? { level: 'info', stream: log } : false });
  await app.register(cloudContext, { context: ctx });
  await app.register(websocket);
  // The embedded test cloud keeps its documents in SQLite, whose answers come at once.
  let embedded: EmbeddedStoreParts | undefined;
  await app.register(storePlugin, {
    parts: async (rules) =>
      pg ? pgStoreParts(pg) : (embedded = embeddedStoreParts(db, ctx.settings, rules, { seed: false })),
  });
  await app.after();

  const updates: TestCloud['updates'] = [];
  const engine = app.store;
  const update = engine.update.bind(engine);
  engine.update = async (collection, id, data) => {
    const written = await update(collection, id, data);
    updates.push({ collection, id, data, written });
    return written;
  };

  for (const plugin of plugins) await app.register(plugin);
  app.addHook('onClose', async () => {
    db.close();
  });
  await app.ready();
  if (pg) return { app, ctx, updates };
  if (!embedded) throw new Error('the store plugin made no parts');
  return { app, ctx, store: embedded.documents, auth: embedded.identities, updates };
}
