/**
 * The push service: the players listing and the message creation that the app's sending code
 * calls, and the channel over which devices register and receive what is addressed to them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import '@fastify/websocket';
import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import {
  PUSH_DEVICE_SOCKET_PATH,
  PUSH_NOTIFICATIONS_PATH,
  PUSH_PLAYERS_PATH,
  type PushMessageCreated,
  type PushMessageRequest,
  type PushPlayersListing,
} from '../../protocol';
import type { CloudContext } from '../context';
import { allowAnyOrigin } from '../http/cors';
import { answerErrorsAsJson } from '../http/json-errors';
import { sameSecret } from '../http/secrets';
import { DeviceHub } from './device-hub';
import { readDeviceFrame, refusal } from './device-protocol';
import { ensurePlayerTable, knownPlayerIds, listPlayers, registerPlayer } from './players';
import { addPushLogEntry, ensurePushLog } from './push-log';

const MAX_ADDRESSED_PLAYERS = 50_000;

/** The creation call's body as the service takes it: the template and the data may be left out. */
type MessageBody = Omit<PushMessageRequest, 'template_id' | 'data'> & {
  template_id?: string;
  data?: Record<string, string>;
};

const restError = {
  type: 'object',
  properties: { errors: { type: 'array', items: { type: 'string' } } },
  required: ['errors'],
} as const;

const textMap = { type: 'object', additionalProperties: { type: 'string' } } as const;
const localisedText = { ...textMap, properties: { en: { type: 'string' } }, required: ['en'] } as const;

const playersSchema = {
  querystring: { type: 'object', properties: { app_id: { type: 'string' } }, required: ['app_id'] },
  response: {
    200: {
      type: 'object',
      properties: {
        total_count: { type: 'integer' },
        players: {
          type: 'array',
          items: {
            type: 'object',
            properties: { id: { type: 'string' }, created_at: { type: 'string' }, last_active: { type: 'string' } },
            required: ['id'],
          },
        },
      },
      required: ['total_count', 'players'],
    },
    '4xx': restError,
    '5xx': restError,
  },
} as const;

const notificationSchema = {
  body: {
    type: 'object',
    properties: {
      app_id: { type: 'string' },
      include_player_ids: {
        type: 'array',
        items: { type: 'string', maxLength: 128 },
        maxItems: MAX_ADDRESSED_PLAYERS,
      },
      contents: localisedText,
      headings: localisedText,
      template_id: { type: 'string', maxLength: 128 },
      data: textMap,
    },
    required: ['app_id', 'include_player_ids', 'contents', 'headings'],
  },
  response: {
    200: {
      type: 'object',
      properties: {
        id: { type: 'string' },
        recipients: { type: 'integer' },
        errors: {
          type: 'object',
          properties: { invalid_player_ids: { type: 'array', items: { type: 'string' } } },
        },
      },
      required: ['id', 'recipients'],
    },
    '4xx': restError,
    '5xx': restError,
  },
} as const;

export default async function pushPlugin(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  if (!app.hasDecorator('websocketServer')) {
    // Registering it here as well would answer every upgrade of the server twice.
    throw new Error('@fastify/websocket must be registered once, before the service plugins');
  }
  ensurePlayerTable(ctx.db);
  ensurePushLog(ctx.db);
  answerErrorsAsJson(app, (message) => ({ errors: [message] }));
  allowAnyOrigin(app, [PUSH_PLAYERS_PATH, PUSH_NOTIFICATIONS_PATH]);
  const appId = ctx.keys.oneSignalAppId;
  const hub = new DeviceHub(ctx.settings.sendBufferLimit);
  app.addHook('onClose', async () => hub.close());

  app.get<{ Querystring: { app_id: string } }>(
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
    async (): Promise<PushPlayersListing> => {
      const players = listPlayers(ctx.db, appId);
      return { total_count: players.length, players };
    },
  );

  app.post<{ Body: MessageBody }>(
    PUSH_NOTIFICATIONS_PATH,
    { schema: notificationSchema, bodyLimit: 4 * 1024 * 1024 },
    async (request, reply): Promise<PushMessageCreated | undefined> => {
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
      const known = knownPlayerIds(ctx.db, appId, addressed);
      const id = randomUUID();
      const data = message.data ?? {};
      const delivered = hub.deliver(known, {
        type: 'notification',
        id,
        heading: message.headings.en,
        content: message.contents.en,
        data,
      });
      addPushLogEntry(ctx.db, {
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

  app.get(PUSH_DEVICE_SOCKET_PATH, { websocket: true }, (socket: WebSocket) => {
    hub.connect(socket);
    socket.on('message', (raw: RawData, isBinary: boolean) => {
      if (isBinary) return hub.reply(socket, refusal('malformed', 'frames are JSON text'));
      const frame = readDeviceFrame(raw.toString());
      if ('type' in frame) return hub.reply(socket, frame);
      if (frame.appId !== appId)
        return hub.reply(socket, refusal('unknown-app', 'appId does not name this application'));
      // One player per connection: a connection cannot collect the messages of several.
      const current = hub.playerOn(socket);
      if (current !== undefined && frame.playerId !== current) {
        return hub.reply(socket, refusal('already-registered', 'this connection is registered as another player'));
      }
      const registered = registerPlayer(ctx.db, appId, frame.playerId, frame.deviceSecret);
      if (registered === undefined) {
        return hub.reply(socket, refusal('wrong-secret', 'that player id needs the device secret it was given'));
      }
      hub.attach(socket, registered.playerId);
      hub.reply(socket, { type: 'registered', ...registered });
    });
  });
}
