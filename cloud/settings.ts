/**
 * Start-up settings of the local cloud. Every setting is an environment variable `BRINLA_<NAME>`
 * and may also be given as a flag `--<name> value` or `--<name>=value` (lower case, hyphens for
 * underscores); a flag wins over the environment. A bad value stops start-up with a message that
 * names the setting, never with a half-configured server.
 */
import { isIP } from 'node:net';
import path from 'node:path';
import type { CloudSettings } from './context';
import type { FileStoreSettings } from './files/file-store-settings';
import { LIMIT_SETTINGS, type CloudLimits } from './limits/limits';
import { parseClusterSettings, type ClusterSettings } from './cluster/node/cluster-settings';

/** Recipients of the e-mails that the app prepares; not secrets, served in the AppConfig. */
export interface EmailRecipients {
  /**
   * Falls back to the entry in `DEFAULT_RECIPIENTS` when its setting is not given, as
   * `supportEmailTo` does; the Cc and Bcc lists fall back to empty lists.
   */
  registrationEmailTo: string;
  registrationEmailCc: string[];
  registrationEmailBcc: string[];
  supportEmailTo: string;
  supportEmailCc: string[];
}

/** Deployment keys given in the environment; the ones not given are made at first start. */
export interface KeyOverrides {
  smsApiKey?: string;
  pushRestApiKey?: string;
  /**
   * Filled from `PUSH_APP_ID`: the setting and the field have different names, so a rename has to
   * touch the `key(...)` call in `readSettings` as well.
   */
  oneSignalAppId?: string;
  pushTemplateId?: string;
  crashReporterKey?: string;
  crashReporterProject?: string;
  crashReporterRelease?: string;
  apiKey?: string;
  messagingSenderId?: string;
}

/**
 * The result of `readSettings`, returned only once every check has passed. `settings.publicUrl` is
 * an empty string when the port is 0 and no public address was given, so `derivedPublicUrl` has to
 * be looked at before that address is used.
 */
export interface LaunchSettings {
  settings: CloudSettings;
  /** True when BRINLA_PUBLIC_URL was not given: the address follows the port actually bound. */
  derivedPublicUrl: boolean;
  recipients: EmailRecipients;
  keyOverrides: KeyOverrides;
}

/**
 * Thrown for each refused setting or argument, so a caller can tell a bad configuration from a
 * fault in the program.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

const MIB = 1024 * 1024;

export const DEFAULT_RECIPIENTS: EmailRecipients = {
  registrationEmailTo: 'registrations@brinla.local',
  registrationEmailCc: [],
  registrationEmailBcc: [],
  supportEmailTo: 'support@brinla.local',
  supportEmailCc: [],
};

/** Every setting the cloud reads, by environment name, so that an unknown flag is refused. */
const KNOWN = [
  'HOST',
  'PORT',
  'DATA_DIR',
  'PUBLIC_URL',
  'FRAME_LIMIT',
  'SEND_BUFFER_LIMIT',
  'UPLOAD_LIMIT',
  'OPERATOR_SECRET',
  'APP_DIR',
  'STATIC_COMPRESSION',
  'REGISTRATION_EMAIL_TO',
  'REGISTRATION_EMAIL_CC',
  'REGISTRATION_EMAIL_BCC',
  'SUPPORT_EMAIL_TO',
  'SUPPORT_EMAIL_CC',
  'SMS_API_KEY',
  'PUSH_REST_API_KEY',
  'PUSH_APP_ID',
  'PUSH_TEMPLATE_ID',
  'CRASH_KEY',
  'CRASH_PROJECT',
  'CRASH_RELEASE',
  'API_KEY',
  'MESSAGING_SENDER_ID',
  'ALLOWED_ORIGINS',
  'PASSWORD_WORKERS',
  'LOGIN_FREE_FAILURES_PER_ACCOUNT',
  'LOGIN_FREE_FAILURES_PER_ADDRESS',
  'LOGIN_SLOWDOWN_MS',
  'RESETS_PER_NUMBER',
  'RESETS_PER_ADDRESS',
  'PUSH_API_URL',
  'SMS_GATEWAY_URL',
  'PUSH_TEXT_LIMIT',
  'PENDING_PER_SOCKET',
  'PUSH_SENDS_PER_MINUTE',
  'TRUSTED_PROXY',
  'ACCEPT_EMPTY_DATABASE',
  'OPERATOR_ADDRESSES',
  'FILE_STORE',
  'S3_ENDPOINT',
  'S3_BUCKET',
  'S3_REGION',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'DATABASE_URL',
  'NATS_URL',
  ...LIMIT_SETTINGS.map((limit) => limit.name),
] as const;

/** The origins of the phone builds: Capacitor's on iOS and Android, and Ionic's older one. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'ionic://localhost'] as const;
type SettingName = (typeof KNOWN)[number];

/** Reads the settings from the environment and the command-line flags. Throws `SettingsError`. */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(2),
  cwd: string = process.cwd(),
): LaunchSettings {
  // Both sources end up in one map, and the environment goes in first so that a flag written
  // afterwards replaces it.
  const values = new Map<SettingName, string>();
  for (const name of KNOWN) {
    const value = env[`BRINLA_${name}`];
    // An empty variable counts as not given and leaves the default in force. A flag is not
    // filtered this way: `--port=` stores an empty text, which `parseInteger` then refuses, and
    // `--allowed-origins=` gives an empty list.
    if (value !== undefined && value !== '') values.set(name, value);
  }
  // A flag given twice keeps its last value, because the pairs come in command-line order: `--port
  // 1 --port 2` leaves 2.
  for (const [name, value] of parseFlags(argv)) values.set(name, value);
  const get = (name: SettingName) => values.get(name);

  const host = get('HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host)) fail('BRINLA_HOST', host, 'a host name or IP address');
  // Port 0 is allowed and lets the system pick a free port at bind time.
  const port = parseInteger('BRINLA_PORT', get('PORT') ?? '8100', 0, 65535);

  // Three cases: a given address is checked and normalised; port 0 gives an empty text, as the
  // real port is not known before binding; any other port gives an address built from host and
  // port.
  const explicitUrl = get('PUBLIC_URL');
  const publicUrl =
    explicitUrl !== undefined ? parsePublicUrl(explicitUrl) : port === 0 ? '' : defaultPublicUrl(host, port);

  const operatorSecret = get('OPERATOR_SECRET');
  // A short secret falls to guessing within the throttle's patience.
  if (operatorSecret !== undefined && operatorSecret.length < 16)
    throw new SettingsError(`${named('BRINLA_OPERATOR_SECRET')} must be at least 16 characters long.`);
  // Starts empty behind a cast and is completed by the loop, so the compiler does not notice a
  // field of `CloudLimits` that has no entry in `LIMIT_SETTINGS`.
  const limits = {} as Record<keyof CloudLimits, number>;
  for (const limit of LIMIT_SETTINGS) {
    const text = get(limit.name);
    const setting = `BRINLA_${limit.name}`;
    // A default is taken as it stands, without a check against `min`. A given text is read by
    // kind: a size may carry a unit such as `8M`, while any other limit must be plain digits, up
    // to 1e12.
    limits[limit.field] =
      text === undefined
        ? limit.default
        : limit.kind === 'size'
          ? parseSize(setting, text, limit.min)
          : parseInteger(setting, text, limit.min, 1e12);
  }
  // Defaults are written as text and go through the same parsers as given values, so `32MiB`
  // becomes 33554432 by the same path. Properties are evaluated in order, so the first bad one is
  // the one reported. Optional parts are spread in, which leaves their key out altogether instead
  // of setting it to undefined. Relative directories are resolved against `cwd`.
  const settings: CloudSettings = {
    host,
    port,
    publicUrl,
    dataDir: path.resolve(cwd, get('DATA_DIR') ?? './data'),
    frameLimit: parseSize('BRINLA_FRAME_LIMIT', get('FRAME_LIMIT') ?? '1MiB', 1024),
    sendBufferLimit: parseSize('BRINLA_SEND_BUFFER_LIMIT', get('SEND_BUFFER_LIMIT') ?? '32MiB', 1024),
    uploadLimit: parseSize('BRINLA_UPLOAD_LIMIT', get('UPLOAD_LIMIT') ?? '10MiB', 1),
    appDir: path.resolve(cwd, get('APP_DIR') ?? 'dist/app/browser'),
    staticCompression: parseSwitch('BRINLA_STATIC_COMPRESSION', get('STATIC_COMPRESSION') ?? 'on'),
    ...(operatorSecret !== undefined ? { operatorSecret } : {}),
    allowedOrigins: parseOrigins(get('ALLOWED_ORIGINS')),
    passwordWorkers: parseInteger('BRINLA_PASSWORD_WORKERS', get('PASSWORD_WORKERS') ?? '2', 1, 64),
    accountLimits: {
      loginFreeFailuresPerAccount: parseInteger(
        'BRINLA_LOGIN_FREE_FAILURES_PER_ACCOUNT',
        get('LOGIN_FREE_FAILURES_PER_ACCOUNT') ?? '5',
        0,
        1_000_000,
      ),
      // One school behind one address: a whole class mistyping does not slow the others.
      loginFreeFailuresPerAddress: parseInteger(
        'BRINLA_LOGIN_FREE_FAILURES_PER_ADDRESS',
        get('LOGIN_FREE_FAILURES_PER_ADDRESS') ?? '100',
        0,
        1_000_000,
      ),
      loginSlowdownMs: parseInteger('BRINLA_LOGIN_SLOWDOWN_MS', get('LOGIN_SLOWDOWN_MS') ?? '1000', 0, 60_000),
      resetsPerNumber: parseInteger('BRINLA_RESETS_PER_NUMBER', get('RESETS_PER_NUMBER') ?? '3', 0, 1_000_000),
      resetsPerAddress: parseInteger('BRINLA_RESETS_PER_ADDRESS', get('RESETS_PER_ADDRESS') ?? '30', 0, 1_000_000),
    },
    ...optionalUrl('BRINLA_PUSH_API_URL', 'pushApiUrl', get('PUSH_API_URL')),
    ...optionalUrl('BRINLA_SMS_GATEWAY_URL', 'smsGatewayUrl', get('SMS_GATEWAY_URL')),
    pushTextLimit: parseInteger('BRINLA_PUSH_TEXT_LIMIT', get('PUSH_TEXT_LIMIT') ?? '1000', 1, 100_000),
    pushListingsPerMinute: parseInteger(
      'BRINLA_PUSH_SENDS_PER_MINUTE',
      get('PUSH_SENDS_PER_MINUTE') ?? '30',
      1,
      1_000_000,
    ),
    pendingPerSocket: parseInteger('BRINLA_PENDING_PER_SOCKET', get('PENDING_PER_SOCKET') ?? '8', 1, 10_000),
    trustedProxies: parseAddressRanges('BRINLA_TRUSTED_PROXY', get('TRUSTED_PROXY')),
    operatorAddresses: parseAddressRanges('BRINLA_OPERATOR_ADDRESSES', get('OPERATOR_ADDRESSES')),
    limits,
    fileStore: parseFileStore(get),
    ...clusterOf(get('DATABASE_URL'), get('NATS_URL')),
    ...(parseBoolean('BRINLA_ACCEPT_EMPTY_DATABASE', get('ACCEPT_EMPTY_DATABASE'))
      ? { acceptEmptyDatabase: true }
      : {}),
  };

  // `parseAddress` gives undefined just for a setting that is not given, so `??` does not hide a
  // bad address behind the default: an empty flag is refused.
  const recipients: EmailRecipients = {
    registrationEmailTo:
      parseAddress('BRINLA_REGISTRATION_EMAIL_TO', get('REGISTRATION_EMAIL_TO')) ??
      DEFAULT_RECIPIENTS.registrationEmailTo,
    registrationEmailCc: parseAddressList('BRINLA_REGISTRATION_EMAIL_CC', get('REGISTRATION_EMAIL_CC')),
    registrationEmailBcc: parseAddressList('BRINLA_REGISTRATION_EMAIL_BCC', get('REGISTRATION_EMAIL_BCC')),
    supportEmailTo:
      parseAddress('BRINLA_SUPPORT_EMAIL_TO', get('SUPPORT_EMAIL_TO')) ?? DEFAULT_RECIPIENTS.supportEmailTo,
    supportEmailCc: parseAddressList('BRINLA_SUPPORT_EMAIL_CC', get('SUPPORT_EMAIL_CC')),
  };

  const keyOverrides: KeyOverrides = {};
  // Copies one key into `keyOverrides` if it is given and has the right form. A key that is not
  // given stays absent, which is how later code can tell that it has to be made.
  const key = (name: SettingName, field: keyof KeyOverrides, form?: RegExp, formText?: string) => {
    const value = get(name);
    if (value === undefined) return;
    // The value itself is a secret: the message names the setting and the form only.
    if (form && !form.test(value)) throw new SettingsError(`${named(`BRINLA_${name}`)} must be ${formText}.`);
    keyOverrides[field] = value;
  };
  key('SMS_API_KEY', 'smsApiKey', /^\S{8,256}$/, '8 to 256 characters without spaces');
  key('PUSH_REST_API_KEY', 'pushRestApiKey', /^\S{8,256}$/, '8 to 256 characters without spaces');
  key('PUSH_APP_ID', 'oneSignalAppId', UUID, 'a UUID');
  key('PUSH_TEMPLATE_ID', 'pushTemplateId', UUID, 'a UUID');
  key('CRASH_KEY', 'crashReporterKey', /^[0-9a-f]{32}$/, '32 lower-case hexadecimal digits');
  key('CRASH_PROJECT', 'crashReporterProject', /^[0-9]{7}$/, '7 decimal digits');
  key('CRASH_RELEASE', 'crashReporterRelease', /^[0-9a-f]{20}$/, '20 lower-case hexadecimal digits');
  key('API_KEY', 'apiKey', /^[A-Za-z0-9_-]{39}$/, '39 letters, digits, "-" or "_"');
  key('MESSAGING_SENDER_ID', 'messagingSenderId', /^[0-9]{13}$/, '13 decimal digits');

  // Derived is judged by the setting, not by `publicUrl`, because that is also filled in when the
  // port is fixed and no address was given.
  return { settings, derivedPublicUrl: explicitUrl === undefined, recipients, keyOverrides };
}

/**
 * Lower-case digits only. The constant stands below `readSettings`, which works because it is read
 * when the function runs; a call while this module is still loading would throw.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The address of a server bound to host and port, as the start-up line prints it. */
export function defaultPublicUrl(host: string, port: number): string {
  // An IPv6 address needs brackets, or its colons would run into the port: `::1` with port 8100 is
  // shown as `[::1]:8100`. A host already in brackets is left alone.
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

/**
 * Walks the arguments once and returns the pairs in the order given, duplicates included. Values
 * are not checked here; that is left to the parser of each setting.
 */
function parseFlags(argv: readonly string[]): [SettingName, string][] {
  const flags: [SettingName, string][] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // The name cannot contain `=`, so the split is at the first one and later ones stay in the
    // value. Group 2 is undefined without `=` but empty for `--name=`, a difference the code below
    // relies on. The `s` flag lets a value span lines.
    const match = /^--([a-z][a-z0-9-]*)(?:=(.*))?$/s.exec(arg);
    if (!match)
      throw new SettingsError(`Unexpected argument ${JSON.stringify(arg)}; settings are given as --name value.`);
    // `data-dir` becomes `DATA_DIR`. The cast claims more than is known until the next line has
    // looked the name up.
    const name = match[1].toUpperCase().replace(/-/g, '_') as SettingName;
    if (!KNOWN.includes(name)) throw new SettingsError(`Unknown setting --${match[1]}.`);
    let value = match[2];
    if (value === undefined) {
      value = argv[i + 1];
      // A following argument that starts with `--` is taken as the next flag, not as a value, so
      // `--host --port 80` is refused. A value that really starts that way has to be written as
      // `--name=value`.
      if (value === undefined || value.startsWith('--'))
        throw new SettingsError(`The setting --${match[1]} needs a value.`);
      // Steps over the value just used; otherwise the next round would refuse it as an unexpected
      // argument.
      i++;
    }
    flags.push([name, value]);
  }
  return flags;
}

/**
 * The return type `never` tells the compiler that code after a call is not reached, so callers can
 * go on using the narrowed value without a `return`. The message quotes the value, which is why
 * the checks of the operator secret and the keys throw `SettingsError` themselves.
 */
function fail(setting: string, value: string, form: string): never {
  throw new SettingsError(`${named(setting)} must be ${form}, not ${JSON.stringify(value)}.`);
}

/** "BRINLA_DATA_DIR (--data-dir)": both ways a setting can be given. */
function named(setting: string): string {
  return `${setting} (--${setting
    .replace(/^BRINLA_/, '')
    .toLowerCase()
    .replace(/_/g, '-')})`;
}

/**
 * Both bounds are inclusive. Only digits pass, so a sign, a decimal point, an exponent, a space or
 * an empty text is refused before `Number` could read it in its own lenient way.
 */
function parseInteger(setting: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) fail(setting, text, `a whole number from ${min} to ${max}`);
  const value = Number(text);
  // Catches what the pattern lets through: `70000` is all digits but beyond the port range of 0 to
  // 65535.
  if (value < min || value > max) fail(setting, text, `a whole number from ${min} to ${max}`);
  return value;
}

/** An on/off switch; "on", "off", "true", "false", "1" and "0" in any case. */
function parseSwitch(setting: string, text: string): boolean {
  const value = text.trim().toLowerCase();
  if (['on', 'true', '1'].includes(value)) return true;
  if (['off', 'false', '0'].includes(value)) return false;
  fail(setting, text, '"on" or "off"');
}

/**
 * Keys are lower case because `parseSize` lowers the unit before the lookup. `kb` and `kib` both
 * mean 1024, and the empty key stands for plain bytes.
 */
const UNITS: Record<string, number> = {
  '': 1,
  b: 1,
  k: 1024,
  kib: 1024,
  kb: 1024,
  m: MIB,
  mib: MIB,
  mb: MIB,
  g: 1024 * MIB,
  gib: 1024 * MIB,
  gb: 1024 * MIB,
};

/** A byte count: plain bytes or with a unit, "1MiB", "512KiB", "8M". */
function parseSize(setting: string, text: string, min: number): number {
  // `8M` splits into `8` and `M` and gives 8 * 1048576 = 8388608. There is no place for a decimal
  // point, so `1.5MiB` is refused.
  const match = /^(\d+)\s*([a-zA-Z]*)$/.exec(text.trim());
  const unit = match ? UNITS[match[2].toLowerCase()] : undefined;
  if (!match || unit === undefined) fail(setting, text, 'a size in bytes, for instance 1048576 or 1MiB');
  const value = Number(match[1]) * unit;
  // Past the safe integer range a product is no longer exact, so a huge size such as `9000000g` is
  // refused rather than rounded.
  if (!Number.isSafeInteger(value) || value < min) fail(setting, text, `a size of at least ${min} bytes`);
  return value;
}

function parsePublicUrl(text: string): string {
  let url: URL;
  // The `URL` constructor throws on text that is not an absolute address; the catch turns that
  // into a message naming the setting.
  try {
    url = new URL(text);
  } catch {
    fail('BRINLA_PUBLIC_URL', text, 'an http or https address');
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    fail('BRINLA_PUBLIC_URL', text, 'an http or https address without user, query or fragment');
  }
  // Adds a final slash where a path lacks one, so that the result has the same ending as an
  // address from `defaultPublicUrl`.
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** The phone builds' origins, unless the setting names its own list (comma-separated). */
function parseOrigins(text: string | undefined): string[] {
  // A fresh copy, so a caller that changes its list does not change `PHONE_ORIGINS`.
  if (text === undefined) return [...PHONE_ORIGINS];
  // A given list replaces the phone origins instead of adding to them; an installation that still
  // serves the phone builds has to repeat them.
  const list = splitList(text);
  for (const origin of list) {
    // Scheme and host with an optional port, and nothing after it: a path, even a single closing
    // slash, is refused, and so is a bare `*`.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(origin)) {
      fail('BRINLA_ALLOWED_ORIGINS', text, 'a comma-separated list of origins such as capacitor://localhost');
    }
  }
  return list;
}

/**
 * Stricter than `parseSwitch`: just the exact words `true` and `false` count, so `on`, `1` or
 * `TRUE` stops start-up.
 */
function parseBoolean(setting: string, text: string | undefined): boolean {
  if (text === undefined) return false;
  if (text !== 'true' && text !== 'false') fail(setting, text, 'true or false');
  return text === 'true';
}

/** A comma-separated list of IP addresses or CIDR ranges, e.g. "10.0.0.0/8, 127.0.0.1". */
function parseAddressRanges(setting: string, text: string | undefined): string[] {
  if (text === undefined) return [];
  const list = splitList(text);
  for (const range of list) {
    const [address, bits, extra] = range.split('/');
    // `isIP` answers 4, 6 or 0 for text that is no address. With 0 the 32 chosen below does not
    // matter, as the entry is refused anyway.
    const version = isIP(address ?? '');
    const maxBits = version === 6 ? 128 : 32;
    if (
      version === 0 ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
    )
      fail(setting, text, 'a comma-separated list of IP addresses or CIDR ranges');
  }
  return list;
}

const S3_SETTINGS = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/**
 * The database (the default) or an S3-compatible bucket. S3 settings without BRINLA_FILE_STORE=s3
 * are refused rather than ignored: each node would otherwise keep its own files.
 */
function parseFileStore(get: (name: SettingName) => string | undefined): FileStoreSettings {
  // The order matters: first the kind, then which settings must be absent or present, and last
  // their form, so that the casts below meet values known to exist.
  const kind = get('FILE_STORE') ?? 'database';
  if (kind !== 'database' && kind !== 's3') fail('BRINLA_FILE_STORE', kind, '"database" or "s3"');
  if (kind === 'database') {
    const given = S3_SETTINGS.filter((name) => get(name) !== undefined);
    if (given.length > 0)
      throw new SettingsError(
        `${given.map((name) => named(`BRINLA_${name}`)).join(', ')} ${given.length > 1 ? 'are' : 'is'} given, but ` +
          `${named('BRINLA_FILE_STORE')} is not "s3"; set it to "s3" or leave the S3 settings out.`,
      );
    return { kind };
  }
  // Collects all missing names, so one message lists them together. Endpoint and region are not
  // among them: the region has a default and the endpoint is simply left out.
  const needed = (['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const).filter(
    (name) => get(name) === undefined,
  );
  if (needed.length > 0)
    throw new SettingsError(
      `${named('BRINLA_FILE_STORE')} is "s3", which needs ${needed.map((name) => named(`BRINLA_${name}`)).join(', ')} too.`,
    );
  const bucket = get('S3_BUCKET') as string;
  // One character at each end and 1 to 61 between them make the 3 to 63 of the message; a dot or
  // hyphen cannot come first or last.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    fail('BRINLA_S3_BUCKET', bucket, 'a bucket name of 3 to 63 lower-case letters, digits, dots or hyphens');
  const region = get('S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{1,64}$/.test(region)) fail('BRINLA_S3_REGION', region, 'a region name such as eu-west-1');
  // The keys are secrets: a refusal names the setting and the form only.
  const accessKeyId = get('S3_ACCESS_KEY_ID') as string;
  // The range runs over printable ASCII without the space, so accented letters and control
  // characters are refused as well.
  if (!/^[\x21-\x7e]{3,128}$/.test(accessKeyId))
    throw new SettingsError(`${named('BRINLA_S3_ACCESS_KEY_ID')} must be 3 to 128 characters without spaces.`);
  const secretAccessKey = get('S3_SECRET_ACCESS_KEY') as string;
  if (!/^[\x21-\x7e]{6,256}$/.test(secretAccessKey))
    throw new SettingsError(`${named('BRINLA_S3_SECRET_ACCESS_KEY')} must be 6 to 256 characters without spaces.`);
  const endpoint = get('S3_ENDPOINT');
  return {
    kind,
    ...(endpoint !== undefined ? { endpoint: parseS3Endpoint(endpoint) } : {}),
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
  };
}

/** An http or https address of the server alone: keys go in their own settings, never in it. */
function parseS3Endpoint(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // Kept as undefined instead of failing here, so that one refusal below covers both unreadable
    // text and a wrong kind of address.
    url = undefined;
  }
  // Has to come before the next check, whose message quotes the whole text and would print the
  // password with it.
  if (url && (url.username || url.password))
    throw new SettingsError(
      `${named('BRINLA_S3_ENDPOINT')} must not hold a user or password; the keys have settings of their own.`,
    );
  // `URL` gives a bare server address the path `/`, so any other value means that a path was
  // written.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.pathname !== '/')
    fail(
      'BRINLA_S3_ENDPOINT',
      text,
      'an http or https address without path, query or fragment, such as http://127.0.0.1:9000',
    );
  // `origin` has no closing slash and drops a default port, such as 443 for https.
  return url.origin;
}

/**
 * Empty parts vanish: `a, ,b,` gives `a` and `b`, and a text of commas alone gives an empty list,
 * not an error.
 */
function splitList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/**
 * Turns the three outcomes of `parseClusterSettings` into what `readSettings` can spread: nothing
 * when it returns undefined, an exception for a refusal, else the `cluster` key. `named` is passed
 * along so that a refusal can show both spellings of a setting.
 */
function clusterOf(databaseUrl: string | undefined, natsUrl: string | undefined): { cluster?: ClusterSettings } {
  const cluster = parseClusterSettings(databaseUrl, natsUrl, named);
  if (cluster === undefined) return {};
  if ('refusal' in cluster) throw new SettingsError(cluster.refusal);
  return { cluster };
}

/**
 * Returns an object with the one key or with none, ready to be spread into the settings. The type
 * parameter keeps the key's literal name, so the compiler still sees which field is filled.
 */
function optionalUrl<K extends string>(setting: string, key: K, text: string | undefined): { [P in K]?: string } {
  if (text === undefined) return {};
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(setting, text, 'an http or https address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(setting, text, 'an http or https address');
  // Closing slashes are removed, the opposite of `parsePublicUrl`; code that appends a path here
  // has to bring its own slash.
  return { [key]: url.href.replace(/\/+$/, '') } as { [P in K]?: string };
}

/**
 * Exactly one `@` with something on both sides. Separators, quotes and angle brackets are barred,
 * so a display name or two addresses in one text do not pass. A dot in the domain is not required.
 */
const ADDRESS = /^[^\s@,;<>"]+@[^\s@,;<>"]+$/;

function parseAddress(setting: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const value = text.trim();
  if (!ADDRESS.test(value)) fail(setting, text, 'an e-mail address');
  return value;
}

/**
 * One bad entry refuses the whole list instead of being dropped. An unset or empty setting gives
 * an empty list.
 */
function parseAddressList(setting: string, text: string | undefined): string[] {
  if (text === undefined) return [];
  const list = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const address of list)
    if (!ADDRESS.test(address)) fail(setting, text, 'a comma-separated list of e-mail addresses');
  return list;
}
