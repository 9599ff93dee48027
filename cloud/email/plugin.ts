/**
 * The e-mail outbox: where a device without an e-mail application of its own (the browser's
 * device simulator) hands over the messages the app prepares, for the operators to read.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { EMAIL_OUTBOX_PATH, type EmailOutboxReceipt, type EmailRequest } from '../../protocol';
import { PLUGIN } from '../plugin-names';
import { allowAnyOrigin } from '../http/cors';
import { answerErrorsAsJson } from '../http/json-errors';
import { SqliteEmailOutbox, type EmailOutbox } from './outbox';

declare module 'fastify' {
  interface FastifyInstance {
    emailOutbox: EmailOutbox;
  }
}

const address = { type: 'string', minLength: 1, maxLength: 320 } as const;
const addresses = { type: 'array', items: address, maxItems: 50 } as const;
const errorBody = { type: 'object', properties: { error: { type: 'string' } }, required: ['error'] } as const;

const schema = {
  body: {
    type: 'object',
    properties: {
      to: address,
      cc: addresses,
      bcc: addresses,
      subject: { type: 'string', maxLength: 1000 },
      isHtml: { type: 'boolean' },
      body: { type: 'string', maxLength: 200_000 },
      app: { type: 'string', maxLength: 100 },
    },
    required: ['to', 'cc', 'subject', 'isHtml', 'body', 'app'],
  },
  response: {
    200: {
      type: 'object',
      properties: { id: { type: 'integer' }, receivedAt: { type: 'string' } },
      required: ['id', 'receivedAt'],
    },
    '4xx': errorBody,
    '5xx': errorBody,
  },
} as const;

/** The outbox's route, in a scope of its own so that its error shape and CORS stay here. */
async function emailRoutes(app: FastifyInstance): Promise<void> {
  answerErrorsAsJson(app);
  allowAnyOrigin(app, [EMAIL_OUTBOX_PATH]);

  app.post<{ Body: EmailRequest }>(EMAIL_OUTBOX_PATH, { schema }, async (request): Promise<EmailOutboxReceipt> => {
    const { to, cc, bcc, subject, isHtml, body, app: alias } = request.body;
    const kept = app.emailOutbox.add({
      to,
      cc,
      ...(bcc === undefined ? {} : { bcc }),
      subject,
      isHtml,
      body,
      app: alias,
    });
    return { id: kept.id, receivedAt: kept.receivedAt };
  });
}

export default fp(
  async (app) => {
    app.decorate('emailOutbox', new SqliteEmailOutbox(app.cloud.db));
    await app.register(emailRoutes);
  },
  { name: PLUGIN.email, dependencies: [PLUGIN.context] },
);
