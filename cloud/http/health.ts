/**
 * `GET /healthz`: whether this node takes new phones. A load balancer in front of several nodes
 * asks it every half second and sends no new connection to a node that answers anything but 200.
 * A part of the node that cannot serve (the change bus out of reach, say) marks the node down
 * under a reason of its own and up again when it recovers; a node that is closing answers 503
 * from its first step, so the balancer stops sending to it before its sockets close.
 */
import fp from 'fastify-plugin';
import { PLUGIN } from '../plugin-names';

export const HEALTH_PATH = '/healthz';

export class NodeHealth {
  private readonly reasons = new Set<string>();

  down(reason: string): void {
    this.reasons.add(reason);
  }

  up(reason: string): void {
    this.reasons.delete(reason);
  }

  healthy(): boolean {
    return this.reasons.size === 0;
  }

  /** Why the node is down, in the order the reasons came; empty when it is healthy. */
  why(): string[] {
    return [...this.reasons];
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
      if (health.healthy()) return { status: 'ok' };
      return reply.code(503).send({ status: 'unavailable', reasons: health.why() });
    });
  },
  { name: PLUGIN.health, dependencies: [PLUGIN.context] },
);
