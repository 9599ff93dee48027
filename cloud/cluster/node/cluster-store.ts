/**
 * The store's parts on a node of a cluster: the documents, identities and sessions in the shared
 * PostgreSQL database, the writes committed there in groups, and the views kept up to date from
 * the change bus, so that a write through any node reaches the listeners of every node.
 *
 * A node cut off from the bus for longer than a blip cannot tell its phones of other nodes'
 * writes: it fails its health check, so that the balancer sends no new phone to it, and closes
 * its store sockets, so that their phones reconnect through the balancer to a node that can.
 * Once the bus is back, it reads its views again and takes phones again.
 *
 * A feed whose last relay heartbeat is older than the setting (the relay hung or down) and a
 * database that does not take writes in time make the node lag: its health check says so in
 * red, and the balancer keeps it, since every node shares the relay and the database.
 */
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import type { AccessRules } from '../../../protocol/access-rules';
import { PgSessions } from '../../accounts/pg-sessions';
import { seedReferenceDataPg } from '../../seed/pg-seed';
import type { DocumentChange } from '../../store/document-store';
import { PgAnonymousAuth } from '../../store/pg/anonymous-auth';
import { PgDocumentStore } from '../../store/pg/document-store';
import { resumeOptions } from '../../store/live-selects';
import { PgGroupCommit } from '../../store/pg/group-commit';
import type { StoreParts } from '../../store/store-parts';
import type { BusAccess } from '../bus/bus-access';
import { openChangeFeed } from '../bus/change-feed';
import { BusViews } from './bus-views';
import { DATABASE_LATE, probeDatabase } from './database-probe';
import { pgSnapshotReads } from './snapshot-reads';

/** How long the node waits before it reads its views again after such a read failed. */
const RESYNC_RETRY_MS = 1_000;

/** The health check's reason while the bus is out of reach. */
export const BUS_DOWN = 'change bus unreachable';
/** The health check's reason while the feed's last heartbeat is older than the setting. */
export const FEED_STALE = 'change feed stale';

export interface ClusterStoreOptions {
  pool: pg.Pool;
  natsUrl: string;
  /** The node's credentials on a closed bus and the bus's CA. */
  busAccess?: BusAccess;
  /** Seeds the reference data into a database that has never been seeded. */
  seed?: boolean;
  /** How long the bus may be out of reach before the node gives up its phones. */
  cutOffAfterMs?: number;
  /** How often the node looks at the bus. */
  checkEveryMs?: number;
}

export async function clusterStoreParts(
  app: FastifyInstance,
  rules: AccessRules,
  options: ClusterStoreOptions,
): Promise<StoreParts> {
  const { pool, natsUrl } = options;
  const log = (text: string) => app.log.info(`cluster: ${text}`);
  const engine = new PgDocumentStore(pool);
  if (options.seed === true && (await seedReferenceDataPg(pool))) log('seeded the reference data');

  const late: { views?: BusViews; closed?: boolean; retry?: NodeJS.Timeout } = {};
  // Views that were not read again stay behind the database until they are: the node tries again
  // until the database answers (a read fails once the store gave up waiting for a failover).
  const resynchronise = (): void =>
    void late.views?.resynchronise().catch((error: unknown) => {
      app.log.warn(
        { reason: (error as Error).message },
        `the views were not read again; trying again in ${RESYNC_RETRY_MS} ms`,
      );
      if (late.closed || late.retry) return;
      late.retry = setTimeout(() => {
        late.retry = undefined;
        if (!late.closed) resynchronise();
      }, RESYNC_RETRY_MS);
    });
  const feed = await openChangeFeed({
    natsUrl,
    access: options.busAccess,
    log,
    onDiscontinuity: (reason) => {
      log(`the change feed may have missed changes (${reason}): reading every view again`);
      resynchronise();
    },
  });
  const views = (late.views = new BusViews({
    source: engine,
    feed,
    // First results read in one snapshot tell which of the feed's changes they hold already.
    snapshots: pgSnapshotReads(pool),
    // Every delivery passes through the rules' view: no client is given a hidden field.
    visible: (collection, json) => rules.visibleJson(collection, json),
    // Read from the database as the relay publishes the changes: without the hidden fields.
    redact: (collection, data) => rules.redact(collection, data),
    maxResult: app.cloud.settings.limits.selectResultLimit,
    // Resumes hold on this node only: a view's epoch is drawn when the node opens it.
    resume: resumeOptions(app.cloud.settings.resumeMinutes),
    log,
  }));
  const changeListeners: ((change: DocumentChange) => void)[] = [];
  const changes = feed.subscribe();
  changes.start((change) => {
    for (const listener of changeListeners) listener(change);
  });

  const cutOffListeners: (() => void)[] = [];
  let downSince: number | undefined;
  let cutOff = false;
  const watch = setInterval(() => {
    if (feed.healthy()) {
      downSince = undefined;
      if (cutOff) {
        cutOff = false;
        log('the change bus is back');
        app.health.up(BUS_DOWN);
      }
      return;
    }
    downSince ??= Date.now();
    if (cutOff || Date.now() - downSince < (options.cutOffAfterMs ?? 2000)) return;
    cutOff = true;
    log('the change bus is out of reach: this node takes no phones until it is back');
    app.health.down(BUS_DOWN);
    for (const listener of cutOffListeners) listener();
  }, options.checkEveryMs ?? 250);
  watch.unref();

  const staleAfterMs = app.cloud.settings.limits.feedStaleAfterMs;
  let stale = false;
  const ageWatch = setInterval(() => {
    const age = feed.age();
    if (age > staleAfterMs && !stale) {
      stale = true;
      log(`the change feed's last heartbeat came ${age} ms ago: the lists phones see may be behind`);
      app.health.lagging(FEED_STALE);
    } else if (age <= staleAfterMs && stale) {
      stale = false;
      log('the change feed is current again');
      app.health.up(FEED_STALE);
    }
  }, options.checkEveryMs ?? 250);
  ageWatch.unref();
  app.health.gauge('change feed age', () => `${(feed.age() / 1000).toFixed(1)} s`);

  let databaseLate = false;
  const probe = probeDatabase(pool, (takesWrites, error) => {
    if (takesWrites === !databaseLate) return;
    databaseLate = !takesWrites;
    if (databaseLate) {
      log(`the database did not take a write in time: ${error instanceof Error ? error.message : String(error)}`);
      app.health.lagging(DATABASE_LATE);
    } else {
      log('the database takes writes again');
      app.health.up(DATABASE_LATE);
    }
  });

  return {
    engine,
    live: views.live,
    views,
    writes: new PgGroupCommit(pool),
    auth: new PgAnonymousAuth(pool),
    sessions: new PgSessions(pool, app.cloud.settings.limits.sessionLifetimeDays * 24 * 60 * 60_000),
    onChange: (listener) => changeListeners.push(listener),
    onCutOff: (listener) => cutOffListeners.push(listener),
    close: async () => {
      late.closed = true;
      clearTimeout(late.retry);
      clearInterval(watch);
      clearInterval(ageWatch);
      probe.stop();
      changes.unsubscribe();
      views.close();
      await feed.close();
    },
  };
}
