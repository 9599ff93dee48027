/**
 * The e-mail outbox: where a device without an e-mail application of its own (the browser's
 * device simulator) hands over the messages the app prepares, for the operators to read.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { EMAIL_OUTBOX_PATH } from '../../protocol';
import { EmailOutboxReceipt, EmailRequest, ErrorBody } from '../../protocol/schemas';
import { PLUGIN } from '../plugin-names';
import { allowAnyOrigin } from '../http/cors';
import { answerErrorsAsJson } from '../http/json-errors';
import { Attempts } from '../accounts/attempts';

const schema = {
  body: EmailRequest,
  response: { 200: EmailOutboxReceipt, '4xx': ErrorBody, '5xx': ErrorBody },
};

/** The outbox's route, in a scope of its own so that its error shape and CORS stay here. */
async function emailRoutes(app: FastifyInstance): Promise<void> {
  answerErrorsAsJson(app);
  allowAnyOrigin(app, [EMAIL_OUTBOX_PATH]);

  // Mail is taken only from an identity the store handed out, checked before anything else, and
  // at a bounded pace per identity and per address, so that no one flushes the others' mail out.
  const { emailsPerMinute, addressEmailsPerMinute } = app.cloud.settings.limits;
  const ofIdentity = new Attempts(60_000);
  const ofAddress = new Attempts(60_000);
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
    const uid = match ? await app.anonymousAuth.verify(match[1]) : undefined;
    if (uid === undefined) {
      return reply.code(401).send({ error: 'a valid store token is required (Authorization: Bearer <token>)' });
    }
    if (ofIdentity.count(uid) >= emailsPerMinute || ofAddress.count(request.ip) >= addressEmailsPerMinute) {
      return reply.code(429).send({ error: 'too many e-mails; try again in a minute' });
    }
    ofIdentity.record(uid);
    ofAddress.record(request.ip);
  };
  app.withTypeProvider<TypeBoxTypeProvider>().post(EMAIL_OUTBOX_PATH, { schema, onRequest }, async (request) => {
    const { to, cc, bcc, subject, isHtml, body, app: alias } = request.body;
    const kept = await app.emailOutbox.add({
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
    await app.register(emailRoutes);
  },
  { name: PLUGIN.email, dependencies: [PLUGIN.context, PLUGIN.store] },
);
