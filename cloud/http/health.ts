/**
 * `GET /healthz`: whether this node takes new phones. A load balancer in front of several nodes
 * asks it every half second and sends no new connection to a node that answers anything but 200.
 * A part of the node that cannot serve (the change bus out of reach, say) marks the node down
 * under a reason of its own and up again when it recovers; a node that is closing answers 503
 * from its first step, so the balancer stops sending to it before its sockets close.
 *
 * A part that every node shares can fall behind (the change feed, the database answering late):
 * the node is then `lagging` and answers 504, which an operator's monitoring sees as red while the
 * balancer keeps the node, since no other node would fare better and cutting its phones would
 * only add their reconnects to the trouble.
 */
import fp from 'fastify-plugin';
import { PLUGIN } from '../plugin-names';

export const HEALTH_PATH = '/healthz';

/** The status of a node that serves while a shared part lags: the balancer keeps it. */
export const LAGGING_STATUS = 504;

export class NodeHealth {
  private readonly reasons = new Set<string>();
  private readonly lags = new Set<string>();
  private readonly gauges = new Map<string, () => string>();

  down(reason: string): void {
    this.reasons.add(reason);
  }

  /** The node serves, but `reason` lags behind. */
  lagging(reason: string): void {
    this.lags.add(reason);
  }

  up(reason: string): void {
    this.reasons.delete(reason);
    this.lags.delete(reason);
  }

  /** Whether the node takes phones: no reason holds it down (it may lag). */
  healthy(): boolean {
    return this.reasons.size === 0;
  }

  /** Whether nothing holds the node down or lags. */
  ok(): boolean {
    return this.reasons.size === 0 && this.lags.size === 0;
  }

  /** Why the node is down or lags, in the order the reasons came; empty when it is ok. */
  why(): string[] {
    return [...this.reasons, ...this.lags];
  }

  /** A figure an operator reads beside the reasons (the feed's age, say), read when shown. */
  gauge(name: string, read: () => string): void {
    this.gauges.set(name, read);
  }

  readings(): [string, string][] {
    return [...this.gauges].map(([name, read]) => [name, read()]);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    health: NodeHealth;
  }
}

export default fp(
  async (app) => {
    const health = new NodeHealth();
    app.decorate('health', health);
    app.addHook('preClose', async () => health.down('closing'));
    app.get(HEALTH_PATH, async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (health.ok()) return { status: 'ok' };
      if (health.healthy()) return reply.code(LAGGING_STATUS).send({ status: 'lagging', reasons: health.why() });
      return reply.code(503).send({ status: 'unavailable', reasons: health.why() });
    });
  },
  { name: PLUGIN.health, dependencies: [PLUGIN.context] },
);
