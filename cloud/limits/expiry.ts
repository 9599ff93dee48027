/**
 * Records that are forgotten once unused for a number of days (push players, store identities):
 * checked when the cloud starts and every hour while it runs, until the instance closes.
 */
import type { FastifyInstance } from 'fastify';

const DAY_MS = 24 * 60 * 60 * 1000;
const CHECK_EVERY_MS = 60 * 60 * 1000;

export function forgetUnusedEveryHour(app: FastifyInstance, days: number, forget: (before: Date) => unknown): void {
  const check = () => forget(new Date(Date.now() - days * DAY_MS));
  check();
  const timer = setInterval(check, CHECK_EVERY_MS).unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
