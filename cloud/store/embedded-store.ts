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
import { SqliteDocumentStore } from './document-store';
import { GroupCommit } from './group-commit';
import { LiveSelects } from './live-selects';
import type { StoreParts } from './store-parts';

export function embeddedStoreParts(
  db: Database.Database,
  settings: CloudSettings,
  rules: AccessRules,
  options: { seed: boolean },
): StoreParts {
  const store = new SqliteDocumentStore(db);
  if (options.seed) seedReferenceData(db, store);
  // Every delivery passes through the rules' view: no client is given a hidden field.
  const live = new LiveSelects(
    store,
    (collection, json) => rules.visibleJson(collection, json),
    settings.limits.selectResultLimit,
  );
  store.onChange((change) => live.documentChanged(change));
  return {
    engine: store,
    live,
    views: live,
    writes: new GroupCommit(store),
    auth: new SqliteAnonymousAuth(db),
    sessions: new Sessions(db, settings.limits.sessionLifetimeDays * 24 * 60 * 60_000),
    onChange: (listener) => store.onChange(listener),
    close: async () => undefined,
  };
}
