/**
 * The e-mail outbox: where a device without an e-mail application of its own (the browser's
 * device simulator) hands over the messages the app prepares, for the operators to read.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EMAIL_OUTBOX_PATH, type EmailOutboxReceipt, type EmailRequest } from '../../protocol';
import type { CloudContext } from '../context';
import { allowAnyOrigin } from '../http/cors';
import { answerErrorsAsJson } from '../http/json-errors';
import { addOutboxEmail, ensureEmailOutbox } from './outbox';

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

export default async function emailPlugin(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  ensureEmailOutbox(ctx.db);
  answerErrorsAsJson(app);
  allowAnyOrigin(app, [EMAIL_OUTBOX_PATH]);

  app.post<{ Body: EmailRequest }>(
    EMAIL_OUTBOX_PATH,
    {
      schema,
      // Mail is taken only from an identity the store handed out, checked before anything else.
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        const header = request.headers.authorization;
        const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
        if (!match || ctx.auth.verify(match[1]) === undefined) {
          return reply.code(401).send({ error: 'a valid store token is required (Authorization: Bearer <token>)' });
        }
      },
    },
    async (request): Promise<EmailOutboxReceipt> => {
      const { to, cc, bcc, subject, isHtml, body, app: alias } = request.body;
      const kept = addOutboxEmail(ctx.db, {
        to,
        cc,
        ...(bcc === undefined ? {} : { bcc }),
        subject,
        isHtml,
        body,
        app: alias,
      });
      return { id: kept.id, receivedAt: kept.receivedAt };
    },
  );
}
