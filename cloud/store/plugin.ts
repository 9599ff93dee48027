/**
 * The document store as a plugin: the engine on the database, its live selects and the
 * anonymous identities, decorated as `app.store`, `app.liveSelects` and `app.anonymousAuth`,
 * and the store's WebSocket endpoint in a scope of its own.
 */
import fp from 'fastify-plugin';
import type { AnonymousAuth, DocumentStoreEngine } from '../context';
import { PLUGIN } from '../plugin-names';
import { seedReferenceData } from '../seed/seed';
import { SqliteAnonymousAuth } from './anonymous-auth';
import { SqliteDocumentStore } from './document-store';
import { LiveSelects } from './live-selects';
import { registerStoreSocket } from './store-socket';

declare module 'fastify' {
  interface FastifyInstance {
    store: DocumentStoreEngine;
    liveSelects: LiveSelects;
    anonymousAuth: AnonymousAuth;
  }
}

export interface StorePluginOptions {
  /** Seeds the reference data into a store that has never been seeded (the cloud's own start). */
  seed?: boolean;
}

export default fp<StorePluginOptions>(
  async (app, options) => {
    const { db, settings } = app.cloud;
    const store = new SqliteDocumentStore(db);
    if (options.seed === true) seedReferenceData(db, store);
    const live = new LiveSelects(store, app.cloud.settings.limits.selectResultLimit);
    store.onChange((change) => live.documentChanged(change));
    const auth = new SqliteAnonymousAuth(db);
    app.decorate('store', store);
    app.decorate('liveSelects', live);
    app.decorate('anonymousAuth', auth);
    await app.register(async (scope) => registerStoreSocket(scope, { settings, store, live, auth }));
  },
  { name: PLUGIN.store, dependencies: [PLUGIN.context, PLUGIN.websocket] },
);
