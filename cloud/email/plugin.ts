/**
 * The e-mail outbox: where a device without an e-mail application of its own (the browser's
 * device simulator) hands over the messages the app prepares, for the operators to read.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { EMAIL_OUTBOX_PATH } from '../../protocol';
import { EmailOutboxReceipt, EmailRequest, ErrorBody } from '../../protocol/schemas';
import type { CloudContext } from '../context';
import { allowAnyOrigin } from '../http/cors';
import { answerErrorsAsJson } from '../http/json-errors';
import { addOutboxEmail, ensureEmailOutbox } from './outbox';

const schema = {
  body: EmailRequest,
  response: { 200: EmailOutboxReceipt, '4xx': ErrorBody, '5xx': ErrorBody },
};

export default async function emailPlugin(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  ensureEmailOutbox(ctx.db);
  answerErrorsAsJson(app);
  allowAnyOrigin(app, [EMAIL_OUTBOX_PATH]);

  app.withTypeProvider<TypeBoxTypeProvider>().post(EMAIL_OUTBOX_PATH, { schema }, async (request) => {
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
  });
}
