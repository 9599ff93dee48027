/**
 * The push service's wire shapes, each defined once: the REST calls that the app's sending code
 * makes and the frames of the device channel. `PushDeviceRequests` maps each device `op` to its
 * frame; a new one is one more schema and one more entry there.
 */
import Type, { type Static } from 'typebox';

const MAX_ADDRESSED_PLAYERS = 50_000;
const LONGEST_PLAYER_ID = 128;

const TextMap = Type.Record(Type.String(), Type.String());
const LocalisedText = Type.Object({ en: Type.String() }, { additionalProperties: Type.String() });

/** The data a push message carries; every value is text. */
export const PushPayloadData = Type.Object({
  problemId: Type.Optional(Type.String()),
  solutionId: Type.Optional(Type.String()),
  commentId: Type.Optional(Type.String()),
  userId: Type.Optional(Type.String()),
});
export type PushPayloadData = Static<typeof PushPayloadData>;

/** The same body as the service takes it: the template and the data may be left out, and any text data is kept. */
export const PushMessageBody = Type.Object({
  app_id: Type.String(),
  include_player_ids: Type.Array(Type.String({ maxLength: LONGEST_PLAYER_ID }), { maxItems: MAX_ADDRESSED_PLAYERS }),
  contents: LocalisedText,
  headings: LocalisedText,
  template_id: Type.Optional(Type.String({ maxLength: 128 })),
  data: Type.Optional(TextMap),
});
export type PushMessageBody = Static<typeof PushMessageBody>;

/** The body as the app sends it: always with a template and with the data it knows. */
export type PushMessageRequest = Required<Omit<PushMessageBody, 'data'>> & { data: PushPayloadData };

/** Answer of `POST PUSH_NOTIFICATIONS_PATH`: `recipients` counts the addressed players known to the service. */
export const PushMessageCreated = Type.Object({
  id: Type.String(),
  recipients: Type.Integer(),
  /** Present when some addressed players are unknown to the service. */
  errors: Type.Optional(Type.Object({ invalid_player_ids: Type.Array(Type.String()) })),
});
export type PushMessageCreated = Static<typeof PushMessageCreated>;

export const PushPlayersQuery = Type.Object({ app_id: Type.String() });

export const PushPlayer = Type.Object({
  id: Type.String(),
  /** ISO-8601 times. */
  created_at: Type.String(),
  last_active: Type.String(),
});
export type PushPlayer = Static<typeof PushPlayer>;

/** Answer of `GET PUSH_PLAYERS_PATH?app_id=…`. */
export const PushPlayersListing = Type.Object({ total_count: Type.Integer(), players: Type.Array(PushPlayer) });
export type PushPlayersListing = Static<typeof PushPlayersListing>;

/** Refusals of the REST calls carry their reasons. */
export const PushRestError = Type.Object({ errors: Type.Array(Type.String()) });
export type PushRestError = Static<typeof PushRestError>;

/**
 * Registers the device for an application; a player id handed out earlier is kept when the
 * frame carries the device secret that came with it.
 */
export const PushRegisterFrame = Type.Object({
  op: Type.Literal('register'),
  appId: Type.String({ description: 'register needs appId as text' }),
  playerId: Type.Optional(
    Type.Union([Type.String({ maxLength: LONGEST_PLAYER_ID }), Type.Null()], {
      description: `playerId must be a text of at most ${LONGEST_PLAYER_ID} characters`,
    }),
  ),
  /** The secret handed out with the player id; needed to register as that player again. */
  deviceSecret: Type.Optional(
    Type.String({
      maxLength: LONGEST_PLAYER_ID,
      description: `deviceSecret must be a text of at most ${LONGEST_PLAYER_ID} characters`,
    }),
  ),
});
export type PushRegisterFrame = Static<typeof PushRegisterFrame>;

/** Every frame a device may send, by its `op`. */
export const PushDeviceRequests = { register: PushRegisterFrame };
export type PushDeviceFrame = Static<(typeof PushDeviceRequests)[keyof typeof PushDeviceRequests]>;

export const PushRegisteredFrame = Type.Object({
  type: Type.Literal('registered'),
  playerId: Type.String(),
  /** Only when the player is new: the device keeps it with the player id. */
  deviceSecret: Type.Optional(Type.String()),
});
export type PushRegisteredFrame = Static<typeof PushRegisteredFrame>;

export const PushNotificationFrame = Type.Object({
  type: Type.Literal('notification'),
  id: Type.String(),
  heading: Type.String(),
  content: Type.String(),
  data: TextMap,
});
export type PushNotificationFrame = Static<typeof PushNotificationFrame>;

export const PushErrorCode = Type.Union([
  Type.Literal('malformed'),
  Type.Literal('too-large'),
  Type.Literal('unknown-op'),
  Type.Literal('unknown-app'),
  Type.Literal('wrong-secret'),
  Type.Literal('already-registered'),
  Type.Literal('rate-limited'),
]);
export type PushErrorCode = Static<typeof PushErrorCode>;

export const PushErrorFrame = Type.Object({ type: Type.Literal('error'), code: PushErrorCode, message: Type.String() });
export type PushErrorFrame = Static<typeof PushErrorFrame>;

export type PushServerFrame = PushRegisteredFrame | PushNotificationFrame | PushErrorFrame;
