/**
 * The SMS gateway: takes the app's GET request with its API key and keeps each message in an
 * outbox that the operators read, in place of sending it to a phone network.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PLUGIN } from '../plugin-names';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { SMS_GATEWAY_PATH } from '../../protocol';
import { ErrorBody, SmsQuery, SmsReceipt } from '../../protocol/schemas';
import { allowAnyOrigin } from '../http/cors';
import { answerErrorsAsJson } from '../http/json-errors';
import { sameSecret } from '../http/secrets';

const schema = {
  querystring: SmsQuery,
  response: { 200: SmsReceipt, '4xx': ErrorBody, '5xx': ErrorBody },
};

/** The gateway's routes, in a scope of their own so that their error shape and CORS stay here. */
async function smsRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.cloud;
  answerErrorsAsJson(app);
  allowAnyOrigin(app, [SMS_GATEWAY_PATH]);

  app.withTypeProvider<TypeBoxTypeProvider>().get(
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
      const kept = await app.smsOutbox.add(cellNumber, message);
      return { success: true, messageId: kept.id, sentAt: kept.sentAt };
    },
  );
}

export default fp(
  async (app) => {
    await app.register(smsRoutes);
  },
  { name: PLUGIN.sms, dependencies: [PLUGIN.context] },
);
