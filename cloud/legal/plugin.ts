/** Serves the built-in terms of use and privacy notice (legal-pages.ts). */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PLUGIN } from '../plugin-names';
import { LEGAL_PAGES, PRIVACY_PAGE, TERMS_PAGE } from './legal-pages';

async function legalRoutes(app: FastifyInstance): Promise<void> {
  for (const [path, html] of [
    [LEGAL_PAGES.terms, TERMS_PAGE],
    [LEGAL_PAGES.privacy, PRIVACY_PAGE],
  ] as const) {
    // `default-src` does not cover framing, hence the separate `frame-ancestors`. Caches may keep
    // a page for 3600 seconds, so a changed text can take an hour to reach everyone.
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .header('Cache-Control', 'public, max-age=3600')
        .send(html),
    );
  }
}

/**
 * Fastify refuses to start if the plugin named by `PLUGIN.context` has not been registered before
 * this one.
 */
export default fp(
  async (app) => {
    await app.register(legalRoutes);
  },
  { name: PLUGIN.legal, dependencies: [PLUGIN.context] },
);
