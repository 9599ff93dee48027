import type { FastifyInstance } from 'fastify';

/**
 * Lets pages of any origin call the routes of this plugin scope. The phone app runs at its own
 * origin (a Capacitor web view) and reaches these services with HttpClient; they guard
 * themselves with keys and tokens, never with cookies, so an open origin gives nothing away.
 */
export function allowAnyOrigin(app: FastifyInstance, paths: readonly string[]): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
  });
  for (const url of paths) {
    app.options(url, { schema: { response: { 204: { type: 'null' } } } }, async (_request, reply) => {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    });
  }
}
