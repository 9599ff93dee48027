/**
 * For tests of the services on PostgreSQL: the store's parts of a cluster's node without its
 * change bus. The documents, identities, sessions and the group commit are in the database; the
 * views are in memory and start empty, and no change reaches them, so they serve no test of the
 * live selects (those run on the cluster's own tests, with the bus).
 */
import type pg from 'pg';
import { PgSessions } from '../accounts/pg-sessions';
import { socketViewsOf } from '../store/embedded-store';
import { LiveSelects } from '../store/live-selects';
import { PgAnonymousAuth } from '../store/pg/anonymous-auth';
import { PgDocumentStore } from '../store/pg/document-store';
import { PgGroupCommit } from '../store/pg/group-commit';
import type { StoreParts } from '../store/store-parts';

export function pgStoreParts(pool: pg.Pool): StoreParts {
  const live = new LiveSelects({ queryJson: () => [], getJson: () => undefined, queryWindowJson: () => [] });
  return {
    engine: new PgDocumentStore(pool),
    live,
    views: socketViewsOf(live),
    writes: new PgGroupCommit(pool),
    auth: new PgAnonymousAuth(pool),
    sessions: new PgSessions(pool),
    onChange: () => undefined,
    close: async () => undefined,
  };
}
