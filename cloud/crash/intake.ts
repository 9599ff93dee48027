/**
 * The crash-report intake at the address the app's DSN names: `POST /api/<project>/envelope/`
 * with the DSN's public key in the `sentry_key` query value or the `X-Sentry-Auth` header. Error
 * events are kept; sessions, client reports and the like are accepted and dropped.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PLUGIN } from '../plugin-names';
import type { Static } from 'typebox';
import { CrashEnvelopeParams, CrashEnvelopeReceipt, ErrorBody } from '../../protocol/schemas';
import { parseEnvelope } from './envelope';
import { sameSecret } from '../http/secrets';
import { RateLimit } from '../limits/rate-limit';
import type { NewCrashReport } from './reports';

const envelopeSchema = {
  params: CrashEnvelopeParams,
  response: { 200: CrashEnvelopeReceipt, '4xx': ErrorBody },
};

const ENVELOPE_LIMIT = 1024 * 1024;
const LONGEST_TEXT = 8192;
/** The event as sent is kept for reading, cut past this many characters. */
const LONGEST_RAW = 64 * 1024;

/** The intake's routes, in a scope of their own: its raw body parsing must not reach other services. */
async function intakeRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.cloud;
  // The SDK posts text/plain (or nothing) to stay clear of CORS pre-flights; read every body raw.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ENVELOPE_LIMIT }, (_request, body, done) =>
    done(null, body),
  );

  const limits = ctx.settings.limits;
  const perAddress = new RateLimit({ limit: limits.crashEnvelopesPerMinute, windowMs: 60_000 });

  const allowCors = (reply: FastifyReply) =>
    reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, X-Sentry-Auth')
      .header('Access-Control-Max-Age', '86400');

  const receive = async (
    request: FastifyRequest<{ Params: Static<typeof CrashEnvelopeParams> }>,
    reply: FastifyReply,
  ) => {
    allowCors(reply);
    if (request.params.projectId !== ctx.keys.crashReporterProject) {
      return reply.code(404).send({ error: 'unknown project' });
    }
    const wait = perAddress.take(request.ip);
    if (wait > 0) {
      return reply
        .code(429)
        .header('Retry-After', String(Math.ceil(wait / 1000)))
        .send({ error: 'too many crash reports from this address' });
    }
    const key = publicKeyOf(request);
    if (!sameSecret(key, ctx.keys.crashReporterKey)) {
      return reply.code(401).send({ error: 'missing or wrong public key' });
    }
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) return reply.code(400).send({ error: 'empty envelope' });
    let envelope;
    try {
      envelope = parseEnvelope(body);
    } catch (error) {
      return reply.code(400).send({ error: `not an envelope: ${(error as Error).message}` });
    }
    const events = envelope.items.filter((item) => item.type === 'event');
    if (events.length > limits.crashEventsPerEnvelope) {
      return reply.code(413).send({ error: `an envelope may carry at most ${limits.crashEventsPerEnvelope} events` });
    }
    const receivedAt = new Date().toISOString();
    await app.crashReports.saveAll(
      events.flatMap((item) => readEvent(item.payload.toString('utf8'), receivedAt) ?? []),
    );
    const id = typeof envelope.header.event_id === 'string' ? envelope.header.event_id : undefined;
    return reply.code(200).send(id === undefined ? {} : { id });
  };

  for (const url of ['/api/:projectId/envelope/', '/api/:projectId/envelope']) {
    app.post(url, { schema: envelopeSchema }, receive);
    app.options(url, async (_request, reply) => allowCors(reply).code(204).send());
  }
}

export const crashIntake = fp(
  async (app) => {
    await app.register(intakeRoutes);
  },
  { name: PLUGIN.crash, dependencies: [PLUGIN.context] },
);

function publicKeyOf(request: FastifyRequest): string | undefined {
  const query = request.query as Record<string, unknown>;
  if (typeof query.sentry_key === 'string') return query.sentry_key;
  const header = request.headers['x-sentry-auth'];
  if (typeof header !== 'string') return undefined;
  return /sentry_key=([^,\s]+)/.exec(header)?.[1];
}

/** The parts of an error event that a reader looks for first; undefined when it is no event. */
export function readEvent(raw: string, receivedAt: string): NewCrashReport | undefined {
  let event: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    event = parsed as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, LONGEST_TEXT) : null);
  const logentry = event.logentry as Record<string, unknown> | undefined;
  const message =
    text(event.message) ??
    text((event.message as Record<string, unknown> | undefined)?.formatted) ??
    text(logentry?.formatted) ??
    text(logentry?.message);
  // The SDK lists a chain of errors innermost first; the last one is what was thrown.
  const values = (event.exception as { values?: unknown } | undefined)?.values;
  const thrown =
    Array.isArray(values) && values.length > 0 ? (values[values.length - 1] as Record<string, unknown>) : undefined;
  return {
    receivedAt,
    eventId: text(event.event_id),
    level: text(event.level),
    message,
    exceptionType: text(thrown?.type),
    exceptionValue: text(thrown?.value),
    release: text(event.release),
    raw: raw.length > LONGEST_RAW ? `${raw.slice(0, LONGEST_RAW)}…` : raw,
  };
}
