/**
 * The store's parts in the embedded cloud: the engine on the process's SQLite file, whose writes
 * report their changes to the live selects in the same process, the group commit, and the
 * identities and sessions in the same file.
 */
import type Database from 'better-sqlite3';
import type { AccessRules } from '../../protocol/access-rules';
import { Sessions } from '../accounts/sessions';
import type { CloudSettings } from '../context';
import { seedReferenceData } from '../seed/seed';
import { SqliteAnonymousAuth } from './anonymous-auth';
import { sqliteAuth, sqliteEngine } from './sqlite-engine';
import { SqliteDocumentStore } from './document-store';
import { GroupCommit } from './group-commit';
import { LiveSelects, resumeOptions } from './live-selects';
import type { StoreParts } from './store-parts';
import type { SocketViews } from './store-socket';

/** The parts, and the SQLite store and identities beneath the engine, which answer at once. */
export interface EmbeddedStoreParts extends StoreParts {
  documents: SqliteDocumentStore;
  identities: SqliteAnonymousAuth;
}

export function embeddedStoreParts(
  db: Database.Database,
  settings: CloudSettings,
  rules: AccessRules,
  options: { seed: boolean },
): EmbeddedStoreParts {
  const store = new SqliteDocumentStore(db);
  if (options.seed) seedReferenceData(db, store);
  // Every delivery passes through the rules' view: no client is given a hidden field.
  const live = new LiveSelects(
    store,
    (collection, json) => rules.visibleJson(collection, json),
    settings.limits.selectResultLimit,
    undefined,
    resumeOptions(settings.resumeMinutes),
  );
  store.onChange((change) => live.documentChanged(change));
  const identities = new SqliteAnonymousAuth(db);
  return {
    documents: store,
    identities,
    engine: sqliteEngine(store),
    live,
    views: socketViewsOf(live),
    writes: new GroupCommit(store),
    auth: sqliteAuth(identities),
    sessions: new Sessions(db, settings.limits.sessionLifetimeDays * 24 * 60 * 60_000),
    onChange: (listener) => store.onChange(listener),
    close: async () => undefined,
  };
}

/** The process's own views as the sockets open them: a select is there at once, in a settled promise. */
export function socketViewsOf(live: LiveSelects): SocketViews {
  return {
    listenQuery: async (collection, filters, deliver) => live.listenQuery(collection, filters, deliver),
    listenQueryChanges: async (collection, filters, deliver) => live.listenQueryChanges(collection, filters, deliver),
    listenWindow: async (collection, filters, window, deliver) =>
      live.listenWindow(collection, filters, window, deliver),
    listenDocument: async (collection, id, deliver) => live.listenDocument(collection, id, deliver),
  };
}
