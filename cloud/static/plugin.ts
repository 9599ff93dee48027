/**
 * Serves the built app at `/` and the deployment's AppConfig at `/config.json`. Paths the app
 * routes itself (deep links such as /problem-detail) get index.html; a missing build answers 503
 * with what to do instead of a bare 404. The build leaves a brotli (`.br`) and a gzip (`.gz`)
 * version beside each file that compresses; a browser that accepts one gets it, chosen by its
 * Accept-Encoding, and every answer says that it varies by that header.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PLUGIN } from '../plugin-names';
import { APP_CONFIG_PATH, STORE_SOCKET_PATH } from '../../protocol';
import { AppConfig } from '../../protocol/schemas';
import { setAppSecurityHeaders } from './security-headers';
import { cacheControlFor, REVALIDATE } from './cache-policy';

const NOT_BUILT = 'The app has not been built yet: run `npm run build`, then start the cloud again.\n';

/** Prefixes of the cloud's own interfaces; an unknown path there is a 404, never the app. */
const SERVICE_PREFIXES = [
  '/api/',
  '/files/',
  '/sms/',
  '/push/',
  '/email/',
  '/console/',
  '/legal/',
  `${STORE_SOCKET_PATH}/`,
];

/** Registered last: its not-found handler answers every path that no service has taken. */
export const appHosting = fp(
  async (app) => {
    await app.register(appRoutes);
  },
  { name: PLUGIN.appHosting, dependencies: [PLUGIN.context] },
);

async function appRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.cloud;
  app.addHook('onSend', async (_request, reply) => setAppSecurityHeaders(reply, ctx.appConfig()));

  // The schema also keeps anything but the settings' own fields out of what phones are handed.
  app.get(APP_CONFIG_PATH, { schema: { response: { 200: AppConfig } } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return ctx.appConfig();
  });

  const appDir = ctx.settings.appDir;
  const built = fs.existsSync(path.join(appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      index: ['index.html'],
      wildcard: true,
      preCompressed: ctx.settings.staticCompression,
      // Our own Cache-Control per kind of file instead of the plugin's uniform max-age.
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', cacheControlFor(path.relative(appDir, file)));
      },
    });
  } else {
    process.stderr.write(`No built app in ${appDir}; / answers 503 until it is built and the cloud restarted.\n`);
    app.get('/', async (_request, reply) => notBuilt(reply));
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isAppRoute(request)) {
      if (!built) return notBuilt(reply);
      reply.header('Cache-Control', REVALIDATE);
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: `nothing at ${request.method} ${request.url.split('?')[0]}` });
  });
}

function notBuilt(reply: FastifyReply) {
  return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
}

/** A page request the app answers itself: GET of an HTML page, not a file and not a service. */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (SERVICE_PREFIXES.some((prefix) => pathname.startsWith(prefix)) || pathname === STORE_SOCKET_PATH) return false;
  if (/\.[A-Za-z0-9]+$/.test(pathname)) return false;
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html') || accept.includes('*/*') || accept === '';
}
