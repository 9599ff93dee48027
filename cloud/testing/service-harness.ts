/**
 * A small cloud for the service plugins' tests: an in-memory database, a document store that
 * keeps the engine's contract, and an anonymous identity that knows the tokens it handed out.
 */
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  compareIds,
  generateId,
  matchesFilters,
  mergeFields,
  normalise,
  type DocumentData,
  type FieldFilter,
  type FieldIncrements,
  type WireDocument,
} from '../../protocol';
import type { AnonymousAuth, CloudContext, CloudSettings, DeploymentKeys, DocumentStoreEngine } from '../context';

export class MemoryStoreEngine implements DocumentStoreEngine {
  private readonly data = new Map<string, Map<string, DocumentData>>();
  /** Every update asked for, written or not, in order. */
  readonly updates: {
    collection: string;
    id: string;
    data: DocumentData;
    increments?: FieldIncrements;
    written: boolean;
  }[] = [];

  add(collection: string, data: DocumentData): string {
    const id = generateId();
    this.docs(collection).set(id, normalise(data));
    return id;
  }

  /** Stores a document under a chosen identifier (fixtures only). */
  put(collection: string, id: string, data: DocumentData): void {
    this.docs(collection).set(id, normalise(data));
  }

  update(collection: string, id: string, data: DocumentData, increments?: FieldIncrements): boolean {
    const stored = this.docs(collection).get(id);
    this.updates.push({ collection, id, data, ...(increments ? { increments } : {}), written: stored !== undefined });
    if (!stored) return false;
    this.docs(collection).set(id, mergeFields(stored, normalise(data), increments));
    return true;
  }

  delete(collection: string, id: string): void {
    this.docs(collection).delete(id);
  }

  get(collection: string, id: string): DocumentData | undefined {
    return this.data.get(collection)?.get(id);
  }

  query(collection: string, filters: readonly FieldFilter[]): WireDocument[] {
    return [...(this.data.get(collection) ?? new Map<string, DocumentData>())]
      .filter(([, doc]) => matchesFilters(doc, filters))
      .sort(([a], [b]) => compareIds(a, b))
      .map(([id, doc]) => ({ id, data: doc }));
  }

  collections(): string[] {
    return [...this.data]
      .filter(([, docs]) => docs.size > 0)
      .map(([name]) => name)
      .sort(compareIds);
  }

  private docs(collection: string): Map<string, DocumentData> {
    let docs = this.data.get(collection);
    if (!docs) this.data.set(collection, (docs = new Map()));
    return docs;
  }
}

export class MemoryAuth implements AnonymousAuth {
  private readonly tokens = new Map<string, string>();

  signIn(): { uid: string; token: string } {
    const uid = randomUUID();
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, uid);
    return { uid, token };
  }

  verify(token: string): string | undefined {
    return this.tokens.get(token);
  }
}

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
  store: MemoryStoreEngine;
  auth: MemoryAuth;
}

/**
 * A Fastify instance with the given service plugins registered, not yet listening, on a new
 * in-memory database unless one is given. The caller closes `app`; the database goes with it.
 */
export async function buildTestCloud(
  plugins: ((app: FastifyInstance, ctx: CloudContext) => Promise<void>)[],
  settings: Partial<CloudSettings> = {},
  options: { websocket?: boolean; db?: Database.Database } = {},
): Promise<TestCloud> {
  const db = options.db ?? new Database(':memory:');
  const store = new MemoryStoreEngine();
  const auth = new MemoryAuth();
  const ctx: CloudContext = {
    settings: testSettings(settings),
    keys: testKeys,
    db,
    store,
    auth,
    appConfig: () => {
      throw new Error('not served in these tests');
    },
  };
  const app = Fastify({ logger: false });
  if (options.websocket) {
    const { default: websocket } = await import('@fastify/websocket');
    await app.register(websocket);
  }
  for (const plugin of plugins) await app.register(plugin, ctx);
  app.addHook('onClose', async () => {
    db.close();
  });
  await app.ready();
  return { app, ctx, store, auth };
}
