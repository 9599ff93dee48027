/**
 * The push service: the players listing and the message creation that the app's sending code
 * calls, and the channel over which devices register and receive what is addressed to them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Attempts } from '../accounts/attempts';
import { AddressConnections } from '../limits/address-connections';
import { forgetUnusedEveryHour } from '../limits/expiry';
import '@fastify/websocket';
import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { refuseForeignOrigins } from '../http/origins';
import { PUSH_DEVICE_SOCKET_PATH, PUSH_NOTIFICATIONS_PATH, PUSH_PLAYERS_PATH } from '../../protocol';
import type { PushNotificationFrame, PushServerFrame } from '../../protocol/push';
import {
  PushMessageBody,
  PushMessageCreated,
  PushPlayersListing,
  PushPlayersQuery,
  PushRestError,
} from '../../protocol/schemas';
import { PLUGIN } from '../plugin-names';
import { allowAnyOrigin } from '../http/cors';
import { answerErrorsAsJson } from '../http/json-errors';
import { sameSecret } from '../http/secrets';
import { DeviceHub } from './device-hub';
import { openPushFanout } from '../cluster/bus/push-fanout';
import { readDeviceFrame, refusal } from './device-protocol';

/** Refused frames one device connection may send before it is closed. */
const REFUSALS_PER_CONNECTION = 20;

const playersSchema = {
  querystring: PushPlayersQuery,
  response: { 200: PushPlayersListing, '4xx': PushRestError, '5xx': PushRestError },
};

const notificationSchema = {
  body: PushMessageBody,
  response: { 200: PushMessageCreated, '4xx': PushRestError, '5xx': PushRestError },
};

/** The service's routes, in a scope of their own so that their error shape and CORS stay here. */
async function pushRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.cloud;
  answerErrorsAsJson(app, (message) => ({ errors: [message] }));
  allowAnyOrigin(app, [PUSH_PLAYERS_PATH, PUSH_NOTIFICATIONS_PATH]);
  const appId = ctx.keys.oneSignalAppId;
  const hub = new DeviceHub(ctx.settings.sendBufferLimit);
  app.addHook('onClose', async () => hub.close());
  // On a node of a cluster the phones are connected to every node: each delivers to its own.
  const { cluster } = ctx.settings;
  const fanout = cluster
    ? await openPushFanout({
        natsUrl: cluster.natsUrl,
        access: cluster.busAccess,
        deliverHere: (playerIds, frame) => hub.deliver(playerIds, frame),
        log: (text) => app.log.info(`push: ${text}`),
      })
    : undefined;
  if (fanout) app.addHook('onClose', () => fanout.close());
  // Devices register at every start; one not seen for months is gone, and so is its player.
  forgetUnusedEveryHour(app, ctx.settings.limits.pushPlayerExpiryDays, async (before) => {
    try {
      await app.pushPlayers.forgetInactiveSince(before);
    } catch (error) {
      // Tried again at the next check; the players meanwhile are only kept a little longer.
      app.log.warn({ err: error }, 'forgetting inactive push players failed');
    }
  });

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    PUSH_PLAYERS_PATH,
    {
      schema: playersSchema,
      onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
        const query = request.query as Partial<Record<string, unknown>>;
        const authorised =
          sameSecret(request.headers.authorization, `Basic ${ctx.keys.pushRestApiKey}`) &&
          sameSecret(query.app_id, appId);
        if (!authorised) return reply.code(401).send({ errors: ['wrong REST API key or app_id'] });
      },
    },
    async () => {
      const players = await app.pushPlayers.list(appId);
      return { total_count: players.length, players };
    },
  );

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      PUSH_NOTIFICATIONS_PATH,
      { schema: notificationSchema, bodyLimit: 4 * 1024 * 1024 },
      async (request, reply) => {
        const message = request.body;
        // The call carries no key. Naming the application is what any sender can get right; the
        // template is known only to the cloud's push relay, so a message without it is forged.
        if (message.app_id !== appId) {
          reply.code(400).send({ errors: ['app_id does not name this application'] });
          return;
        }
        if (!sameSecret(message.template_id, ctx.keys.pushTemplateId)) {
          reply.code(403).send({ errors: ["template_id does not name this application's template"] });
          return;
        }
        const addressed = [...new Set(message.include_player_ids)];
        const known = await app.pushPlayers.knownIds(appId, addressed);
        const id = randomUUID();
        const data = message.data ?? {};
        const frame: PushNotificationFrame = {
          type: 'notification',
          id,
          heading: message.headings.en,
          content: message.contents.en,
          data,
        };
        const delivered = fanout ? await fanout.deliver(known, frame) : hub.deliver(known, frame);
        await app.pushLog.add({
          id,
          sentAt: new Date().toISOString(),
          heading: message.headings.en,
          content: message.contents.en,
          data,
          templateId: message.template_id ?? null,
          addressed,
          recipients: known.size,
          delivered,
        });
        const invalid = addressed.filter((player) => !known.has(player));
        return { id, recipients: known.size, ...(invalid.length ? { errors: { invalid_player_ids: invalid } } : {}) };
      },
    );

  const devicesOfAddress = new AddressConnections(ctx.settings.limits.connectionsPerAddress);
  const newPlayersOfAddress = new Attempts(60_000);
  // Only the deployment's own pages and the phone builds may open the device channel.
  const preValidation = refuseForeignOrigins(ctx.settings);
  app.get(PUSH_DEVICE_SOCKET_PATH, { websocket: true, preValidation }, (socket: WebSocket, request: FastifyRequest) => {
    const address = request.ip;
    if (!devicesOfAddress.admit(address)) {
      socket.close(1013, 'too many connections from this address');
      return;
    }
    // A device registers as soon as it connects; a socket that does not only holds a file open.
    const registerDeadline = setTimeout(() => {
      if (!registered) socket.close(1008, 'no registration in time');
    }, ctx.settings.limits.signInSeconds * 1000).unref();
    let registered = false;
    socket.on('close', () => {
      clearTimeout(registerDeadline);
      devicesOfAddress.release(address);
    });
    hub.connect(socket);
    // A device registers once per connection; one that keeps sending refused frames is closed,
    // and what it sent meanwhile is dropped unread.
    let refusals = 0;
    const refuse = (frame: PushServerFrame) => {
      if (++refusals > REFUSALS_PER_CONNECTION) return socket.close(1008, 'too many refused frames');
      hub.reply(socket, frame);
    };
    const answer = async (raw: RawData, isBinary: boolean) => {
      if (refusals > REFUSALS_PER_CONNECTION) return;
      if (isBinary) return refuse(refusal('malformed', 'frames are JSON text'));
      const frame = readDeviceFrame(raw.toString());
      if ('type' in frame) return refuse(frame);
      if (frame.appId !== appId) return refuse(refusal('unknown-app', 'appId does not name this application'));
      // One player per connection: a connection cannot collect the messages of several.
      const current = hub.playerOn(socket);
      if (current !== undefined && frame.playerId !== current) {
        return refuse(refusal('already-registered', 'this connection is registered as another player'));
      }
      // New players are made at a bounded pace per address; a device keeps its player across starts.
      const mayCreate = () => {
        if (newPlayersOfAddress.count(address) >= ctx.settings.limits.newPushPlayersPerMinute) return false;
        newPlayersOfAddress.record(address);
        return true;
      };
      const player = await app.pushPlayers.register(
        appId,
        frame.playerId ?? undefined,
        frame.deviceSecret,
        undefined,
        mayCreate,
      );
      // Gone while the database answered: nothing is left to attach.
      if (socket.readyState !== socket.OPEN) return;
      if (player === null) {
        return refuse(refusal('rate-limited', 'too many new devices from this address; try again in a minute'));
      }
      if (player === undefined) {
        return refuse(refusal('wrong-secret', 'that player id needs the device secret it was given'));
      }
      registered = true;
      hub.attach(socket, player.playerId);
      hub.reply(socket, { type: 'registered', ...player });
    };
    // Frames are answered one after another, in the order sent: a registration may wait on the
    // database, and the frames behind it wait for its answer, the socket not read meanwhile.
    let answered = Promise.resolve();
    let waiting = 0;
    socket.on('message', (raw: RawData, isBinary: boolean) => {
      if (++waiting > 1) socket.pause();
      answered = answered
        .then(() => answer(raw, isBinary))
        .catch((error: unknown) => {
          request.log.error({ err: error }, 'a push device frame could not be answered');
          socket.close(1011, 'registration failed; try again later');
        })
        .finally(() => {
          if (--waiting === 0) socket.resume();
        });
    });
  });
}

export default fp(
  async (app) => {
    await app.register(pushRoutes);
  },
  // @fastify/websocket is registered once, before: registering it here as well would answer
  // every upgrade of the server twice.
  { name: PLUGIN.push, dependencies: [PLUGIN.context, PLUGIN.websocket] },
);
