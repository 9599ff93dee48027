/**
 * Every start-up setting of the local cloud but the limits (`limits/limits.ts`), one row each:
 * `BRINLA_<name>` in the environment, `--<name>` as a flag. Reading, the flags and the README's
 * settings table follow from these rows; adding a setting is adding a row here and reading its
 * value where it is used.
 *
 * A row's `default` is text, read like a given value; `shown` stands in the README where the
 * default is not a value (made at first start, this cloud's own service …). A row whose `secret`
 * is set never has its value in a message.
 */
export type SettingRow =
  | (Row<'integer'> & { min: number; max: number })
  | (Row<'size'> & { min: number })
  | (Row<'choice'> & { choices: readonly string[] })
  | (Row<'pattern'> & { form: RegExp; formText: string })
  | Row<
      | 'path'
      | 'switch'
      | 'boolean'
      | 'public-url'
      | 'service-url'
      | 's3-endpoint'
      | 'email'
      | 'email-list'
      | 'origins'
      | 'address-ranges'
      | 'text'
    >;

interface Row<T extends string> {
  name: string;
  type: T;
  default?: string;
  shown?: string;
  description: string;
  secret?: true;
}

export type SettingType = SettingRow['type'];

/** What a row of each type reads as. */
export interface SettingValueTypes {
  integer: number;
  size: number;
  choice: string;
  pattern: string;
  path: string;
  switch: boolean;
  boolean: boolean;
  'public-url': string;
  'service-url': string;
  's3-endpoint': string;
  email: string;
  'email-list': string[];
  origins: string[];
  'address-ranges': string[];
  text: string;
}

/** The origins of the phone builds: Capacitor's on iOS and Android, and Ionic's older one. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'ionic://localhost'] as const;

const KEY_FORM = { form: /^\S{8,256}$/, formText: '8 to 256 characters without spaces', secret: true } as const;
const UUID_FORM = {
  form: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
  formText: 'a UUID',
  secret: true,
} as const;
const MADE = 'made at first start';
const S3_KEYS_NOTE = 'needed with `s3`, never logged nor written to the data folder';

export const SETTINGS = [
  {
    name: 'HOST',
    type: 'pattern',
    form: /^[A-Za-z0-9.:\-[\]]+$/,
    formText: 'a host name or IP address',
    default: '127.0.0.1',
    description: 'address to listen on (`0.0.0.0` to reach it from phones on the network)',
  },
  { name: 'PORT', type: 'integer', min: 0, max: 65535, default: '8100', description: 'port; `0` takes a free one' },
  {
    name: 'DATA_DIR',
    type: 'path',
    default: './data',
    description: 'data folder: the SQLite database and the deployment keys',
  },
  {
    name: 'PUBLIC_URL',
    type: 'public-url',
    shown: '`http://HOST:PORT/`',
    description: "the address users open, used in the app's settings and download URLs",
  },
  { name: 'APP_DIR', type: 'path', default: 'dist/app/browser', description: 'the built app that is served at `/`' },
  {
    name: 'STATIC_COMPRESSION',
    type: 'switch',
    default: 'on',
    description:
      "`off` serves the app's files uncompressed, ignoring the build's `.br` and `.gz` versions (for comparison)",
  },
  {
    // A short secret falls to guessing within the throttle's patience.
    name: 'OPERATOR_SECRET',
    type: 'pattern',
    form: /^[\s\S]{16,}$/,
    formText: 'at least 16 characters long',
    secret: true,
    shown: MADE,
    description: "the console's secret; when unset one is made, printed once to stderr, and only its hash kept",
  },
  {
    name: 'FRAME_LIMIT',
    type: 'size',
    min: 1024,
    default: '1MiB',
    description: 'largest store request a client may send',
  },
  {
    name: 'SEND_BUFFER_LIMIT',
    type: 'size',
    min: 1024,
    default: '32MiB',
    description:
      'data queued for a client that does not read before it is disconnected (a grade with 10,000 problems is one delivery of about 6 MB)',
  },
  {
    name: 'FRAME_COMPRESSION',
    type: 'switch',
    default: 'on',
    description:
      "`off` sends the store's frames uncompressed; `on` negotiates permessage-deflate with clients that offer it",
  },
  {
    name: 'FRAME_COMPRESSION_ABOVE',
    type: 'size',
    min: 64,
    default: '1KiB',
    description:
      'store frames smaller than this go out uncompressed (compressing a short frame costs more than it saves)',
  },
  {
    name: 'FRAME_COMPRESSION_WINDOW_BITS',
    type: 'integer',
    min: 9,
    max: 15,
    default: '12',
    description:
      "deflate window of a store socket, both ways, as a power of two (12: 4 KiB); with the memory level it bounds a socket's compressor",
  },
  {
    name: 'FRAME_COMPRESSION_MEMORY_LEVEL',
    type: 'integer',
    min: 1,
    max: 9,
    default: '6',
    description: "zlib memory level of a store socket's compressor: 2^(level + 9) bytes of hash table (6: 32 KiB)",
  },
  {
    name: 'UPLOAD_LIMIT',
    type: 'size',
    min: 1,
    default: '10MiB',
    description: 'largest picture the file store accepts',
  },
  {
    name: 'REGISTRATION_EMAIL_TO',
    type: 'email',
    default: 'registrations@brinla.local',
    description: 'recipient of the tutor-approval e-mail',
  },
  {
    name: 'REGISTRATION_EMAIL_CC',
    type: 'email-list',
    shown: 'none',
    description: 'comma-separated copy recipients of the tutor-approval e-mail',
  },
  {
    name: 'REGISTRATION_EMAIL_BCC',
    type: 'email-list',
    shown: 'none',
    description: 'comma-separated blind copy recipients of the tutor-approval e-mail',
  },
  {
    name: 'SUPPORT_EMAIL_TO',
    type: 'email',
    default: 'support@brinla.local',
    description: "recipient of the help screen's issue report",
  },
  {
    name: 'SUPPORT_EMAIL_CC',
    type: 'email-list',
    shown: 'none',
    description: "comma-separated copy recipients of the help screen's issue report",
  },
  {
    name: 'TERMS_URL',
    type: 'service-url',
    shown: 'built-in page',
    description: 'the terms of use that sign-up links to; unset, the cloud serves a plain page at `/legal/terms`',
  },
  {
    name: 'PRIVACY_URL',
    type: 'service-url',
    shown: 'built-in page',
    description: 'the privacy notice that sign-up links to; unset, the cloud serves a plain page at `/legal/privacy`',
  },
  { name: 'SMS_API_KEY', type: 'pattern', ...KEY_FORM, shown: MADE, description: 'key of the SMS gateway' },
  { name: 'PUSH_APP_ID', type: 'pattern', ...UUID_FORM, shown: MADE, description: "the push service's app id" },
  {
    name: 'PUSH_REST_API_KEY',
    type: 'pattern',
    ...KEY_FORM,
    shown: MADE,
    description: "the push service's REST key",
  },
  {
    name: 'PUSH_TEMPLATE_ID',
    type: 'pattern',
    ...UUID_FORM,
    shown: MADE,
    description: "the push service's template id",
  },
  {
    name: 'CRASH_KEY',
    type: 'pattern',
    form: /^[0-9a-f]{32}$/,
    formText: '32 lower-case hexadecimal digits',
    secret: true,
    shown: MADE,
    description: "the crash reporter's public key",
  },
  {
    name: 'CRASH_PROJECT',
    type: 'pattern',
    form: /^[0-9]{7}$/,
    formText: '7 decimal digits',
    secret: true,
    shown: MADE,
    description: "the crash reporter's project number",
  },
  {
    name: 'CRASH_RELEASE',
    type: 'pattern',
    form: /^[0-9a-f]{20}$/,
    formText: '20 lower-case hexadecimal digits',
    secret: true,
    shown: MADE,
    description: "the crash reporter's release identifier",
  },
  {
    name: 'API_KEY',
    type: 'pattern',
    form: /^[A-Za-z0-9_-]{39}$/,
    formText: '39 letters, digits, "-" or "_"',
    secret: true,
    shown: MADE,
    description: "the document store's web API key",
  },
  {
    name: 'MESSAGING_SENDER_ID',
    type: 'pattern',
    form: /^[0-9]{13}$/,
    formText: '13 decimal digits',
    secret: true,
    shown: MADE,
    description: 'the messaging sender number',
  },
  {
    name: 'LOG_LEVEL',
    type: 'choice',
    choices: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
    default: 'warn',
    description: "level of the cloud's diagnostics on stderr",
  },
  {
    name: 'ALLOWED_ORIGINS',
    type: 'origins',
    default: PHONE_ORIGINS.join(','),
    description:
      "origins of the pages that may open the `/store` and `/push/device` sockets, besides the public address's own (an upgrade without an Origin, which no browser page sends, passes)",
  },
  {
    name: 'PASSWORD_WORKERS',
    type: 'integer',
    min: 1,
    max: 64,
    default: '2',
    description: 'worker processes that hash and verify passwords (argon2id, off the event loop)',
  },
  {
    name: 'LOGIN_FREE_FAILURES_PER_ACCOUNT',
    type: 'integer',
    min: 0,
    max: 1_000_000,
    default: '5',
    description: 'wrong passwords for one user name before its logins are held back',
  },
  {
    // One school behind one address: a whole class mistyping does not slow the others.
    name: 'LOGIN_FREE_FAILURES_PER_ADDRESS',
    type: 'integer',
    min: 0,
    max: 1_000_000,
    default: '100',
    description: 'wrong passwords from one address (a school behind one address) before its logins are held back',
  },
  {
    name: 'LOGIN_SLOWDOWN_MS',
    type: 'integer',
    min: 0,
    max: 60_000,
    default: '1000',
    description:
      'the first hold-back; it doubles with each further wrong password, up to a minute, and is forgotten after 15 minutes',
  },
  {
    name: 'RESETS_PER_NUMBER',
    type: 'integer',
    min: 0,
    max: 1_000_000,
    default: '3',
    description: 'password resets per cell number within an hour',
  },
  {
    name: 'RESETS_PER_ADDRESS',
    type: 'integer',
    min: 0,
    max: 1_000_000,
    default: '30',
    description: 'password resets per address within an hour',
  },
  {
    name: 'SMS_GATEWAY_URL',
    type: 'service-url',
    shown: 'this cloud',
    description: 'where the cloud sends the password-reset SMS (`/sms/api/SMS` under it)',
  },
  {
    name: 'PUSH_API_URL',
    type: 'service-url',
    shown: 'this cloud',
    description: "the push service that the cloud's push relay calls (`/api/v1/players`, `/api/v1/notifications`)",
  },
  {
    name: 'PENDING_PER_SOCKET',
    type: 'integer',
    min: 1,
    max: 10_000,
    default: '8',
    description: 'logins, password resets and push sends that one socket may have under way at once',
  },
  {
    name: 'AUTO_HIDE_REPORTS',
    type: 'integer',
    min: 1,
    max: 1_000_000,
    default: '3',
    description:
      'reports from distinct users after which a post is hidden on its own, until an operator reviews it in the console',
  },
  {
    name: 'PUSH_SENDS_PER_MINUTE',
    type: 'integer',
    min: 1,
    max: 1_000_000,
    default: '30',
    description:
      'push messages one signed-in user may send within a minute (each asks the push service for its players)',
  },
  {
    name: 'PUSH_AUDIENCE',
    type: 'choice',
    choices: ['all', 'addressee', 'grade'],
    default: 'all',
    description:
      'which devices a push goes to: `all` (every registered device), `addressee` (the devices of the user it concerns) or `grade` (the devices of the users of the problem\'s grade); see "Who gets a push"',
  },
  {
    name: 'EDIT_MINUTES',
    type: 'integer',
    min: 1,
    max: 525_600,
    default: '30',
    description: 'minutes after posting in which an author may still edit a problem, a solution or a comment',
  },
  {
    name: 'RESUME_MINUTES',
    type: 'integer',
    min: 0,
    max: 1440,
    default: '10',
    description:
      'minutes for which a live window keeps its changes, and stays open after its last listener left, so that a phone that reconnects is sent only what changed; `0` sends a whole window again after every reconnect',
  },
  {
    name: 'COUNTRY_CALLING_CODE',
    type: 'pattern',
    form: /^[1-9][0-9]{0,2}$/,
    formText: 'a country calling code of 1 to 3 digits, without "+"',
    default: '27',
    description:
      'the country calling code of local cell numbers: `0821234567` and `+27821234567` are one number where it is `27`',
  },
  {
    name: 'PUSH_TEXT_LIMIT',
    type: 'integer',
    min: 1,
    max: 100_000,
    default: '1000',
    description: 'longest push message text relayed, in UTF-16 code units; longer ones are cut',
  },
  {
    name: 'TRUSTED_PROXY',
    type: 'address-ranges',
    shown: 'none',
    description:
      "comma-separated addresses or CIDR ranges of the reverse proxies whose `X-Forwarded-For` names the real client; without it every client behind a proxy counts as the proxy's address",
  },
  {
    name: 'OPERATOR_ADDRESSES',
    type: 'address-ranges',
    shown: 'none (any)',
    description: 'comma-separated addresses or CIDR ranges from which the console may be used; others get 403',
  },
  {
    name: 'ACCEPT_EMPTY_DATABASE',
    type: 'boolean',
    default: 'false',
    description: '`true` starts a new store in a database file of zero length instead of refusing it as damaged',
  },
  {
    name: 'FILE_STORE',
    type: 'choice',
    choices: ['database', 's3'],
    default: 'database',
    description:
      "where uploaded pictures' bytes are kept: `database` (in the SQLite file, beside their path and token) or `s3` (as objects of an S3-compatible bucket)",
  },
  {
    name: 'S3_ENDPOINT',
    type: 's3-endpoint',
    shown: 'AWS S3',
    description:
      'address of an S3-compatible server (MinIO, Ceph, Garage …), reached with path-style addressing; only the scheme, host and port',
  },
  {
    name: 'S3_BUCKET',
    type: 'pattern',
    form: /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/,
    formText: 'a bucket name of 3 to 63 lower-case letters, digits, dots or hyphens',
    shown: 'none',
    description: 'the bucket, made beforehand; needed with `s3`',
  },
  {
    name: 'S3_REGION',
    type: 'pattern',
    form: /^[a-z0-9-]{1,64}$/,
    formText: 'a region name such as eu-west-1',
    default: 'us-east-1',
    description: "the bucket's region",
  },
  {
    name: 'S3_ACCESS_KEY_ID',
    type: 'pattern',
    form: /^[\x21-\x7e]{3,128}$/,
    formText: '3 to 128 characters without spaces',
    secret: true,
    shown: 'none',
    description: `the key id of a user that may put, get and delete the bucket's objects; ${S3_KEYS_NOTE}`,
  },
  {
    name: 'S3_SECRET_ACCESS_KEY',
    type: 'pattern',
    form: /^[\x21-\x7e]{6,256}$/,
    formText: '6 to 256 characters without spaces',
    secret: true,
    shown: 'none',
    description: `the secret key of that user; ${S3_KEYS_NOTE}`,
  },
  {
    // Read together with NATS_URL by the cluster's settings.
    name: 'DATABASE_URL',
    type: 'text',
    secret: true,
    shown: 'none',
    description:
      '`postgres://user:password@host:port/database`: with `BRINLA_NATS_URL`, makes the cloud a node of a cluster that keeps everything in this PostgreSQL database (never shown in a message, for its password)',
  },
  {
    name: 'NATS_URL',
    type: 'text',
    shown: 'none',
    description:
      "`nats://host:port` of the cluster's bus (comma-separated for several servers); needs `BRINLA_DATABASE_URL`, and the other way round",
  },
  {
    name: 'NATS_NKEY_FILE',
    type: 'path',
    shown: 'none',
    description:
      "on a node of a cluster: the file of the node's NKey seed, its credentials on a closed bus (read when connecting, never shown)",
  },
  {
    name: 'NATS_CA_FILE',
    type: 'path',
    shown: 'none',
    description:
      "on a node of a cluster: the PEM file of the CA that the bus's TLS certificate chains to; when set the node talks to the bus over TLS only",
  },
  {
    name: 'CLUSTER_HA',
    type: 'boolean',
    default: 'false',
    description:
      "`true` makes `npm run cluster` start the shape with no single point of failure: PostgreSQL as a primary and a synchronous standby under patroni and etcd, three clustered nats-servers, two HAProxy processes (needs Debian's `patroni` and `etcd-server`)",
  },
] as const satisfies readonly SettingRow[];

export type SettingName = (typeof SETTINGS)[number]['name'];

/** The value each setting reads as; a setting without a default may be missing. */
export type SettingValues = {
  [R in (typeof SETTINGS)[number] as R['name']]:
    SettingValueTypes[R['type']] | (R extends { default: string } ? never : undefined);
};
