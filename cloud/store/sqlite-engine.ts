/**
 * The SQLite document store and identities behind the engine's promises. Each operation runs in
 * full when it is called, one synchronous step of the process's database, and answers a settled
 * promise; a failure is a rejected one, as on PostgreSQL.
 */
import type { SqliteAnonymousAuth } from './anonymous-auth';
import type { SqliteDocumentStore } from './document-store';
import type { AnonymousAuth, DocumentStoreEngine } from './engine';

export function sqliteEngine(store: SqliteDocumentStore): DocumentStoreEngine {
  return {
    add: async (collection, data) => store.add(collection, data),
    update: async (collection, id, data, increments) => store.update(collection, id, data, increments),
    updateIf: async (collection, id, data, condition) => store.updateIf(collection, id, data, condition),
    delete: async (collection, id) => store.delete(collection, id),
    addWithId: async (collection, id, data) => store.addWithId(collection, id, data),
    get: async (collection, id) => store.get(collection, id),
    query: async (collection, filters) => store.query(collection, filters),
    collections: async () => store.collections(),
    queryJson: async (collection, filters) => store.queryJson(collection, filters),
    getJson: async (collection, id) => store.getJson(collection, id),
    searchProblems: async (query) => store.searchProblems(query),
    queryWindowJson: async (collection, filters, window) => store.queryWindowJson(collection, filters, window),
  };
}

export function sqliteAuth(auth: SqliteAnonymousAuth): AnonymousAuth {
  return {
    signIn: async (now) => auth.signIn(now),
    verify: async (token, now) => auth.verify(token, now),
    forgetUnusedSince: async (before) => auth.forgetUnusedSince(before),
  };
}
