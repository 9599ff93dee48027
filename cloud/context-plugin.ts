/**
 * Decorates the instance with what the whole cloud shares (`app.cloud`): the settings, the
 * deployment keys, the database at its newest schema and the AppConfig. Every other plugin of
 * the cloud depends on it.
 */
import fp from 'fastify-plugin';
import type { CloudContext } from './context';
import { PLUGIN } from './plugin-names';

declare module 'fastify' {
  interface FastifyInstance {
    cloud: CloudContext;
  }
}

export interface ContextOptions {
  context: CloudContext;
}

export default fp<ContextOptions>(
  async (app, { context }) => {
    app.decorate('cloud', context);
  },
  { name: PLUGIN.context },
);
