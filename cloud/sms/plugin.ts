/**
 * The SMS gateway: takes the app's GET request with its API key and keeps each message in an
 * outbox that the operators read, in place of sending it to a phone network.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PLUGIN } from '../plugin-names';
import { allowAnyOrigin } from '../http/cors';
import { answerErrorsAsJson } from '../http/json-errors';
import { sameSecret } from '../http/secrets';
import { SqliteSmsOutbox, type SmsOutbox } from './outbox';

declare module 'fastify' {
  interface FastifyInstance {
    smsOutbox: SmsOutbox;
  }
}

export const SMS_GATEWAY_PATH = '/sms/api/SMS';

interface SmsQuery {
  apiKey: string;
  cellNumber: string;
  message: string;
}

const errorBody = { type: 'object', properties: { error: { type: 'string' } }, required: ['error'] } as const;

const schema = {
  querystring: {
    type: 'object',
    properties: {
      apiKey: { type: 'string' },
      cellNumber: { type: 'string', minLength: 1, maxLength: 32 },
      // Ten concatenated SMS at most.
      message: { type: 'string', minLength: 1, maxLength: 1600 },
    },
    required: ['apiKey', 'cellNumber', 'message'],
  },
  response: {
    200: {
      type: 'object',
      properties: { success: { type: 'boolean' }, messageId: { type: 'integer' }, sentAt: { type: 'string' } },
      required: ['success', 'messageId', 'sentAt'],
    },
    '4xx': errorBody,
    '5xx': errorBody,
  },
} as const;

/** The gateway's routes, in a scope of their own so that their error shape and CORS stay here. */
async function smsRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.cloud;
  answerErrorsAsJson(app);
  allowAnyOrigin(app, [SMS_GATEWAY_PATH]);

  app.get<{ Querystring: SmsQuery }>(
    SMS_GATEWAY_PATH,
    {
      schema,
      // The key is checked before anything else, so that a caller without it learns nothing.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        const { apiKey } = request.query as Partial<Record<string, unknown>>;
        if (!sameSecret(apiKey, ctx.keys.smsApiKey)) {
          return reply.code(401).send({ error: 'wrong or missing apiKey' });
        }
      },
    },
    async (request) => {
      const { cellNumber, message } = request.query;
      const kept = app.smsOutbox.add(cellNumber, message);
      return { success: true, messageId: kept.id, sentAt: kept.sentAt };
    },
  );
}

export default fp(
  async (app) => {
    app.decorate('smsOutbox', new SqliteSmsOutbox(app.cloud.db));
    await app.register(smsRoutes);
  },
  { name: PLUGIN.sms, dependencies: [PLUGIN.context] },
);
