/**
 * Which web pages may open the cloud's sockets. A browser sends the page's origin with every
 * WebSocket upgrade and lets any page open one, so without this check any site a student visits
 * could drive the store through that student's browser. Allowed: the deployment's public origin
 * and the phone builds' origins (setting BRINLA_ALLOWED_ORIGINS). An upgrade without an Origin
 * comes from no browser page and passes; what it may do is the store's rules' business.
 *
 * The check is a hook of each socket's own route, so it holds for every spelling of the path
 * that the router takes for it (`/%73tore` is `/store`).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CloudSettings } from '../context';

export function allowedOrigin(settings: CloudSettings, origin: string | undefined): boolean {
  if (origin === undefined) return true;
  if (settings.allowedOrigins.includes(origin)) return true;
  try {
    return settings.publicUrl !== '' && new URL(settings.publicUrl).origin === origin;
  } catch {
    return false;
  }
}

/** The route hook that refuses an upgrade from a page of another origin, before the socket opens. */
export function refuseForeignOrigins(settings: CloudSettings) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (allowedOrigin(settings, request.headers.origin)) return;
    return reply.code(403).send({ error: `pages of ${request.headers.origin} may not open this socket` });
  };
}
