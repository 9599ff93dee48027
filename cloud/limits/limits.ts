/**
 * The limits that keep one client from freezing, filling or breaking the cloud for everyone. Each
 * is a setting `BRINLA_<NAME>` (or `--<name>`) whose default a school-sized installation never
 * reaches; the README's settings table lists them.
 */
export interface CloudLimits {
  /** Store and push sockets one client address may hold open. */
  connectionsPerAddress: number;
  /** Seconds a new store socket has to sign in before it is closed. */
  signInSeconds: number;
  /** New anonymous identities one address may be handed per minute (a resumed one is not new). */
  newIdentitiesPerMinute: number;
  /** Store writes (adds, updates, deletes) per minute, of one identity and of one address. */
  writesPerMinute: number;
  addressWritesPerMinute: number;
  /** Documents one new live select may deliver; a select matching more is refused. */
  selectResultLimit: number;
  /** Live selects one store socket may hold open. */
  selectsPerSocket: number;
  /** Requests of one store socket received and not yet answered. */
  requestsInFlight: number;
  /** Bytes queued for all clients together; past it the largest queues are cut. */
  sendBudget: number;
  /** Error events one crash envelope may carry (the app's reporter sends one). */
  crashEventsPerEnvelope: number;
  /** Crash envelopes one address may send per minute. */
  crashEnvelopesPerMinute: number;
  /** Crash reports kept, by count and by bytes; the oldest go first. */
  crashReportsKept: number;
  crashReportBytesKept: number;
  /** Rows and bytes kept in each of the SMS outbox, the e-mail outbox and the push log. */
  logRowsKept: number;
  logBytesKept: number;
  /** Bytes of pictures one identity may keep in the file store. */
  fileQuota: number;
  /** Days after which a push player that has not registered again is forgotten. */
  pushPlayerExpiryDays: number;
  /** Days after which a store identity that no phone has signed in with is forgotten. */
  identityExpiryDays: number;
  /** Seconds an HTTP request may take, its body included. */
  requestTimeoutSeconds: number;
  /** A cluster node's statements on PostgreSQL: how long one may run, and wait for a lock. */
  statementTimeoutMs: number;
  lockTimeoutMs: number;
  /** How old a cluster node's change feed may grow (its last relay heartbeat) before health says so. */
  feedStaleAfterMs: number;
}

const MIB = 1024 * 1024;

interface LimitSetting {
  name: string;
  field: keyof CloudLimits;
  kind: 'count' | 'size';
  default: number;
  min: number;
}

export const LIMIT_SETTINGS = [
  { name: 'CONNECTIONS_PER_ADDRESS', field: 'connectionsPerAddress', kind: 'count', default: 2_000, min: 1 },
  { name: 'SIGN_IN_SECONDS', field: 'signInSeconds', kind: 'count', default: 10, min: 1 },
  { name: 'NEW_IDENTITIES_PER_MINUTE', field: 'newIdentitiesPerMinute', kind: 'count', default: 300, min: 1 },
  { name: 'WRITES_PER_MINUTE', field: 'writesPerMinute', kind: 'count', default: 600, min: 1 },
  { name: 'ADDRESS_WRITES_PER_MINUTE', field: 'addressWritesPerMinute', kind: 'count', default: 20_000, min: 1 },
  { name: 'SELECT_RESULT_LIMIT', field: 'selectResultLimit', kind: 'count', default: 50_000, min: 1 },
  { name: 'SELECTS_PER_SOCKET', field: 'selectsPerSocket', kind: 'count', default: 500, min: 1 },
  { name: 'REQUESTS_IN_FLIGHT', field: 'requestsInFlight', kind: 'count', default: 1_000, min: 1 },
  { name: 'SEND_BUDGET', field: 'sendBudget', kind: 'size', default: 256 * MIB, min: 1024 },
  { name: 'CRASH_EVENTS_PER_ENVELOPE', field: 'crashEventsPerEnvelope', kind: 'count', default: 20, min: 1 },
  { name: 'CRASH_ENVELOPES_PER_MINUTE', field: 'crashEnvelopesPerMinute', kind: 'count', default: 120, min: 1 },
  { name: 'CRASH_REPORTS_KEPT', field: 'crashReportsKept', kind: 'count', default: 10_000, min: 1 },
  { name: 'CRASH_REPORT_BYTES_KEPT', field: 'crashReportBytesKept', kind: 'size', default: 64 * MIB, min: 65536 },
  { name: 'LOG_ROWS_KEPT', field: 'logRowsKept', kind: 'count', default: 20_000, min: 1 },
  { name: 'LOG_BYTES_KEPT', field: 'logBytesKept', kind: 'size', default: 64 * MIB, min: 1024 },
  { name: 'FILE_QUOTA', field: 'fileQuota', kind: 'size', default: 256 * MIB, min: 1024 },
  { name: 'PUSH_PLAYER_EXPIRY_DAYS', field: 'pushPlayerExpiryDays', kind: 'count', default: 270, min: 1 },
  { name: 'IDENTITY_EXPIRY_DAYS', field: 'identityExpiryDays', kind: 'count', default: 400, min: 1 },
  { name: 'REQUEST_TIMEOUT_SECONDS', field: 'requestTimeoutSeconds', kind: 'count', default: 60, min: 1 },
  { name: 'STATEMENT_TIMEOUT_MS', field: 'statementTimeoutMs', kind: 'count', default: 5_000, min: 100 },
  { name: 'LOCK_TIMEOUT_MS', field: 'lockTimeoutMs', kind: 'count', default: 2_000, min: 100 },
  { name: 'FEED_STALE_AFTER_MS', field: 'feedStaleAfterMs', kind: 'count', default: 2_000, min: 100 },
] as const satisfies readonly LimitSetting[];

export type LimitSettingName = (typeof LIMIT_SETTINGS)[number]['name'];

/** Every limit at its default. */
export const DEFAULT_LIMITS = Object.fromEntries(
  LIMIT_SETTINGS.map((limit) => [limit.field, limit.default]),
) as unknown as CloudLimits;
