/**
 * Decorates the instance with what the whole cloud shares (`app.cloud`): the settings, the
 * deployment keys, the database at its newest schema and the AppConfig; and with every service's
 * repository (`app.smsOutbox`, `app.fileTable`, …), made once on the engine that keeps the
 * services' rows. Every other plugin of the cloud depends on it.
 */
import fp from 'fastify-plugin';
import type { CloudContext } from './context';
import { PLUGIN } from './plugin-names';
import { pgRepositories } from './repositories/pg';
import { keptBy, type Repositories } from './repositories/repositories';
import { sqliteRepositories } from './repositories/sqlite';

declare module 'fastify' {
  interface FastifyInstance extends Repositories {
    cloud: CloudContext;
  }
}

export interface ContextOptions {
  context: CloudContext;
}

export default fp<ContextOptions>(
  async (app, { context }) => {
    app.decorate('cloud', context);
    // On a node of a cluster the rows are the cluster's, so that every node serves and lists the same.
    const kept = keptBy(context.settings);
    const repositories = context.pg ? pgRepositories(context.pg, kept) : sqliteRepositories(context.db, kept);
    for (const [name, repository] of Object.entries(repositories)) app.decorate(name, repository);
  },
  { name: PLUGIN.context },
);
