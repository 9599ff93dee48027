/**
 * The e-mail outbox: where a device without an e-mail application of its own (the browser's
 * device simulator) hands over the messages the app prepares, for the operators to read. Mail is
 * taken from signed-in users, and from the identity that has just made an account it cannot sign
 * in with yet (a tutor's registration, sent before the operators approve it); each e-mail keeps
 * that identity and user as its sender.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { EMAIL_OUTBOX_PATH } from '../../protocol';
import { EmailOutboxReceipt, EmailRequest, ErrorBody } from '../../protocol/schemas';
import { PLUGIN } from '../plugin-names';
import type { EmailSender } from './outbox';
import { allowAnyOrigin } from '../http/cors';
import { answerErrorsAsJson } from '../http/json-errors';
import { Attempts } from '../accounts/attempts';
import { accountMadeBy } from '../accounts/new-account';

const schema = {
  body: EmailRequest,
  response: { 200: EmailOutboxReceipt, '4xx': ErrorBody, '5xx': ErrorBody },
};

/** The sender each e-mail was checked for before its body was read. */
const senders = new WeakMap<FastifyRequest, EmailSender>();

/** The outbox's route, in a scope of its own so that its error shape and CORS stay here. */
async function emailRoutes(app: FastifyInstance): Promise<void> {
  answerErrorsAsJson(app);
  allowAnyOrigin(app, [EMAIL_OUTBOX_PATH]);

  // Mail is taken only from a sender, checked before anything else, and at a bounded pace per
  // identity, per user and per address. The outbox keeps a bounded number of each user's mail
  // (its oldest going first), so that a flood of one sender pushes out only its own.
  const { emailsPerMinute, addressEmailsPerMinute } = app.cloud.settings.limits;
  const ofIdentity = new Attempts(60_000);
  const ofUser = new Attempts(60_000);
  const ofAddress = new Attempts(60_000);
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
    const uid = match ? await app.anonymousAuth.verify(match[1]) : undefined;
    if (uid === undefined) {
      return reply.code(401).send({ error: 'a valid store token is required (Authorization: Bearer <token>)' });
    }
    // Counted before the sender is looked up, so that a refused flood costs no look-ups either.
    if (ofIdentity.count(uid) >= emailsPerMinute || ofAddress.count(request.ip) >= addressEmailsPerMinute) {
      return reply.code(429).send({ error: 'too many e-mails; try again in a minute' });
    }
    ofIdentity.record(uid);
    ofAddress.record(request.ip);
    const user = (await app.sessions.userOf(uid)) ?? (await accountMadeBy(app.store, uid));
    if (user === undefined) {
      return reply.code(403).send({ error: 'sign in to send e-mail', code: 'sign-in-required' });
    }
    if (ofUser.count(user) >= emailsPerMinute) {
      return reply.code(429).send({ error: 'too many e-mails; try again in a minute' });
    }
    ofUser.record(user);
    senders.set(request, { identity: uid, user });
  };
  app.withTypeProvider<TypeBoxTypeProvider>().post(EMAIL_OUTBOX_PATH, { schema, onRequest }, async (request) => {
    const { to, cc, bcc, subject, isHtml, body, app: alias } = request.body;
    const kept = await app.emailOutbox.add(
      {
        to,
        cc,
        ...(bcc === undefined ? {} : { bcc }),
        subject,
        isHtml,
        body,
        app: alias,
      },
      senders.get(request)!,
    );
    return { id: kept.id, receivedAt: kept.receivedAt };
  });
}

export default fp(
  async (app) => {
    await app.register(emailRoutes);
  },
  { name: PLUGIN.email, dependencies: [PLUGIN.context, PLUGIN.store] },
);
