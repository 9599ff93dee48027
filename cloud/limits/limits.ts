/**
 * The limits that keep one client from freezing, filling or breaking the cloud for everyone. Each
 * is a setting `BRINLA_<NAME>` (or `--<name>`) whose default a school-sized installation never
 * reaches; the README's table of limits is made from these rows.
 */
export interface CloudLimits {
  /** Store and push sockets one client address may hold open. */
  connectionsPerAddress: number;
  /** Seconds a new store socket has to sign in before it is closed. */
  signInSeconds: number;
  /** New anonymous identities one address may be handed per minute (a resumed one is not new). */
  newIdentitiesPerMinute: number;
  /** Look-ups of whether a user name or cell number is taken, per minute of one address. */
  accountLookupsPerMinute: number;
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
  /** Bytes of pictures one user, and one client address, may keep in the file store. */
  fileQuota: number;
  addressFileQuota: number;
  /** Free bytes on the file store's disk below which uploads are refused. */
  fileDiskFloor: number;
  /** E-mails handed to the outbox per minute, of one identity and of one address. */
  emailsPerMinute: number;
  addressEmailsPerMinute: number;
  /** E-mails one sender keeps in the e-mail outbox; its oldest go first. */
  emailsKeptPerSender: number;
  /** New push players (devices registering for the first time) one address may make per minute. */
  newPushPlayersPerMinute: number;
  /** Days after which a push player that has not registered again is forgotten. */
  pushPlayerExpiryDays: number;
  /** Days after which a store identity that no phone has signed in with is forgotten. */
  identityExpiryDays: number;
  /** Seconds an HTTP request may take, its body included. */
  requestTimeoutSeconds: number;
  /** Wrong passwords for one account, and from one address, within 15 minutes before logins are refused. */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  /** Days a login's binding of an identity to its user lasts, however much it is used. */
  sessionLifetimeDays: number;
  /** Minutes a reset's temporary password signs in for, until it is first used. */
  temporaryPasswordMinutes: number;
  /** Seconds a request's or a socket upgrade's headers may take to arrive. */
  headersTimeoutSeconds: number;
  /** Connections of one address whose first request's headers are still coming in after a second. */
  unfinishedRequestsPerAddress: number;
  /** Open files kept free below the process's limit: past it no connection is taken. */
  descriptorReserve: number;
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
  /** What it limits, for the README's table. */
  description: string;
}

export const LIMIT_SETTINGS = [
  {
    name: 'CONNECTIONS_PER_ADDRESS',
    field: 'connectionsPerAddress',
    kind: 'count',
    default: 2_000,
    min: 1,
    description:
      'store sockets, and separately push device sockets, one client address may hold open (a school behind one NAT counts as one address); more are closed with code 1013',
  },
  {
    name: 'SIGN_IN_SECONDS',
    field: 'signInSeconds',
    kind: 'count',
    default: 10,
    min: 1,
    description:
      'time a new store socket has to sign in (and a device socket to register) before it is closed with code 1008',
  },
  {
    name: 'NEW_IDENTITIES_PER_MINUTE',
    field: 'newIdentitiesPerMinute',
    kind: 'count',
    default: 300,
    min: 1,
    description:
      'new anonymous identities one address is handed per minute; resuming an identity with its token is not counted; more get `rate-limited`',
  },
  {
    name: 'ACCOUNT_LOOKUPS_PER_MINUTE',
    field: 'accountLookupsPerMinute',
    kind: 'count',
    default: 120,
    min: 1,
    description:
      'look-ups of one address per minute of whether a user name or cell number is taken (sign-up, profile, password reset); more get `rate-limited`',
  },
  {
    name: 'WRITES_PER_MINUTE',
    field: 'writesPerMinute',
    kind: 'count',
    default: 600,
    min: 1,
    description:
      'store writes (adds, updates, deletes) per minute of one identity; more get `rate-limited` with the seconds to wait',
  },
  {
    name: 'ADDRESS_WRITES_PER_MINUTE',
    field: 'addressWritesPerMinute',
    kind: 'count',
    default: 20_000,
    min: 1,
    description:
      'store writes (adds, updates, deletes) per minute of one address; more get `rate-limited` with the seconds to wait',
  },
  {
    name: 'SELECT_RESULT_LIMIT',
    field: 'selectResultLimit',
    kind: 'count',
    default: 50_000,
    min: 1,
    description: 'documents one new live select may deliver; a select that matches more gets `select-too-large`',
  },
  {
    name: 'SELECTS_PER_SOCKET',
    field: 'selectsPerSocket',
    kind: 'count',
    default: 500,
    min: 1,
    description: 'live selects open on one store socket; more get `too-many-selects`',
  },
  {
    name: 'REQUESTS_IN_FLIGHT',
    field: 'requestsInFlight',
    kind: 'count',
    default: 1_000,
    min: 1,
    description:
      "requests of one store socket received and not yet answered; more get `too-many-requests` at once. A socket's requests are handled a few at a time, so a client that pipelines thousands does not hold up the others",
  },
  {
    name: 'SEND_BUDGET',
    field: 'sendBudget',
    kind: 'size',
    default: 256 * MIB,
    min: 1024,
    description:
      'bytes queued for all clients together (each also has `BRINLA_SEND_BUFFER_LIMIT`); past it the clients with the largest queues are disconnected first',
  },
  {
    name: 'CRASH_EVENTS_PER_ENVELOPE',
    field: 'crashEventsPerEnvelope',
    kind: 'count',
    default: 20,
    min: 1,
    description: "error events in one crash envelope (the app's reporter sends one); more answers 413 and keeps none",
  },
  {
    name: 'CRASH_ENVELOPES_PER_MINUTE',
    field: 'crashEnvelopesPerMinute',
    kind: 'count',
    default: 120,
    min: 1,
    description: 'crash envelopes one address may send per minute; more answers 429',
  },
  {
    name: 'CRASH_REPORTS_KEPT',
    field: 'crashReportsKept',
    kind: 'count',
    default: 10_000,
    min: 1,
    description: "crash reports kept; the oldest go first (each event's text is cut at 64 KiB)",
  },
  {
    name: 'CRASH_REPORT_BYTES_KEPT',
    field: 'crashReportBytesKept',
    kind: 'size',
    default: 64 * MIB,
    min: 65536,
    description: 'bytes of crash reports kept; the oldest go first',
  },
  {
    name: 'LOG_ROWS_KEPT',
    field: 'logRowsKept',
    kind: 'count',
    default: 20_000,
    min: 1,
    description: 'rows kept in each of the SMS outbox, the e-mail outbox and the push log; the oldest go first',
  },
  {
    name: 'LOG_BYTES_KEPT',
    field: 'logBytesKept',
    kind: 'size',
    default: 64 * MIB,
    min: 1024,
    description: 'bytes kept in each of the SMS outbox, the e-mail outbox and the push log; the oldest go first',
  },
  {
    name: 'FILE_QUOTA',
    field: 'fileQuota',
    kind: 'size',
    default: 256 * MIB,
    min: 1024,
    description:
      'picture bytes one user may keep in the file store; a picture replaced under its name no longer counts',
  },
  {
    name: 'ADDRESS_FILE_QUOTA',
    field: 'addressFileQuota',
    kind: 'size',
    default: 4096 * MIB,
    min: 1024,
    description:
      "picture bytes uploaded from one client address that the file store keeps (a school's phones often share one address)",
  },
  {
    name: 'FILE_DISK_FLOOR',
    field: 'fileDiskFloor',
    kind: 'size',
    default: 512 * MIB,
    min: 0,
    description:
      "free bytes on the data folder's disk below which uploads get HTTP 507 (checked where pictures are kept in the SQLite file, not in PostgreSQL or S3)",
  },
  {
    name: 'EMAILS_PER_MINUTE',
    field: 'emailsPerMinute',
    kind: 'count',
    default: 10,
    min: 1,
    description:
      'e-mails one store identity, and one user on all its phones, may hand to the e-mail outbox per minute; more get HTTP 429',
  },
  {
    name: 'ADDRESS_EMAILS_PER_MINUTE',
    field: 'addressEmailsPerMinute',
    kind: 'count',
    default: 120,
    min: 1,
    description: 'e-mails one client address may hand to the e-mail outbox per minute; more get HTTP 429',
  },
  {
    name: 'EMAILS_KEPT_PER_SENDER',
    field: 'emailsKeptPerSender',
    kind: 'count',
    default: 200,
    min: 1,
    description:
      "e-mails of one user kept in the e-mail outbox; its oldest go first, so that one user's flood pushes out only its own",
  },
  {
    name: 'NEW_PUSH_PLAYERS_PER_MINUTE',
    field: 'newPushPlayersPerMinute',
    kind: 'count',
    default: 120,
    min: 1,
    description:
      'devices one address may register as new push players per minute; a device that registers again as its player is not counted; more get `rate-limited`',
  },
  {
    name: 'PUSH_PLAYER_EXPIRY_DAYS',
    field: 'pushPlayerExpiryDays',
    kind: 'count',
    default: 270,
    min: 1,
    description:
      'days after which a push player whose device has not registered again is forgotten (the app registers at every start)',
  },
  {
    name: 'IDENTITY_EXPIRY_DAYS',
    field: 'identityExpiryDays',
    kind: 'count',
    default: 400,
    min: 1,
    description:
      'days after which a store identity that no phone has signed in with is forgotten; a phone that comes back later starts a new identity',
  },
  {
    name: 'REQUEST_TIMEOUT_SECONDS',
    field: 'requestTimeoutSeconds',
    kind: 'count',
    default: 60,
    min: 1,
    description: 'time an HTTP request may take, its body included; slower ones are cut',
  },
  {
    name: 'LOGIN_FAILURES_PER_ACCOUNT',
    field: 'loginFailuresPerAccount',
    kind: 'count',
    default: 50,
    min: 1,
    description:
      'wrong passwords for one user name within 15 minutes after which only addresses that have not failed at it may still try; others get `too-many-logins`, which the login screen shows as a wrong login (the logins of an account from one address are taken on one after the other; past 4 under way or waiting, more get `too-many-logins` too)',
  },
  {
    name: 'LOGIN_FAILURES_PER_ADDRESS',
    field: 'loginFailuresPerAddress',
    kind: 'count',
    default: 1_000,
    min: 1,
    description: 'wrong passwords from one address within 15 minutes after which its logins get `too-many-logins`',
  },
  {
    name: 'SESSION_LIFETIME_DAYS',
    field: 'sessionLifetimeDays',
    kind: 'count',
    default: 30,
    min: 1,
    description: 'days a login keeps a phone signed in, however much it is used; then the phone signs in again',
  },
  {
    name: 'TEMPORARY_PASSWORD_MINUTES',
    field: 'temporaryPasswordMinutes',
    kind: 'count',
    default: 30,
    min: 1,
    description:
      "time a reset's temporary password signs in; until its first login the old password keeps working, and that login ends the account's other sessions",
  },
  {
    name: 'HEADERS_TIMEOUT_SECONDS',
    field: 'headersTimeoutSeconds',
    kind: 'count',
    default: 5,
    min: 1,
    description: 'time the headers of a request or of a socket upgrade may take to arrive; slower ones are cut',
  },
  {
    name: 'UNFINISHED_REQUESTS_PER_ADDRESS',
    field: 'unfinishedRequestsPerAddress',
    kind: 'count',
    default: 100,
    min: 1,
    description:
      "connections of one address whose first request's headers are still coming in after a second; while it has that many, its new connections are closed at once",
  },
  {
    name: 'DESCRIPTOR_RESERVE',
    field: 'descriptorReserve',
    kind: 'count',
    default: 256,
    min: 16,
    description:
      "open files kept free below the process's open-file limit for the database, the files and the workers; past it no new connection is taken",
  },
  {
    name: 'STATEMENT_TIMEOUT_MS',
    field: 'statementTimeoutMs',
    kind: 'count',
    default: 5_000,
    min: 100,
    description:
      "on a node of a cluster: how long one statement on PostgreSQL may run; past it the write or the select is answered `timed-out` (nothing was stored) and the node's `/healthz` says the database does not take writes in time",
  },
  {
    name: 'LOCK_TIMEOUT_MS',
    field: 'lockTimeoutMs',
    kind: 'count',
    default: 2_000,
    min: 100,
    description:
      'on a node of a cluster: how long one statement on PostgreSQL may wait for a lock; past it the write or the select is answered `timed-out` (nothing was stored)',
  },
  {
    name: 'FEED_STALE_AFTER_MS',
    field: 'feedStaleAfterMs',
    kind: 'count',
    default: 2_000,
    min: 100,
    description:
      'on a node of a cluster: how old the last relay heartbeat on its change feed may be before its `/healthz` says the feed is stale',
  },
] as const satisfies readonly LimitSetting[];

export type LimitSettingName = (typeof LIMIT_SETTINGS)[number]['name'];

/** Every limit at its default. */
export const DEFAULT_LIMITS = Object.fromEntries(
  LIMIT_SETTINGS.map((limit) => [limit.field, limit.default]),
) as unknown as CloudLimits;
