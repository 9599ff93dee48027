/**
 * Start-up settings of the local cloud. Every setting is an environment variable `BRINLA_<NAME>`
 * and may also be given as a flag `--<name> value` or `--<name>=value` (lower case, hyphens for
 * underscores); a flag wins over the environment. The settings are the rows of `settings-table.ts`
 * and of the limits' table. A bad value stops start-up with a message that names the setting,
 * never with a half-configured server.
 */
import type { CloudSettings } from './context';
import type { FileStoreSettings } from './files/file-store-settings';
import type { PushAudience } from './push/audience';
import { LIMIT_SETTINGS, type CloudLimits } from './limits/limits';
import { parseClusterSettings, type ClusterSettings } from './cluster/node/cluster-settings';
import { SETTINGS, type SettingName, type SettingValues } from './settings-table';
import { named, parseInteger, parseSize, readSettingValue, SettingsError } from './setting-types';

export { SettingsError } from './setting-types';
export { PHONE_ORIGINS } from './settings-table';

/** Recipients of the e-mails that the app prepares; not secrets, served in the AppConfig. */
export interface EmailRecipients {
  registrationEmailTo: string;
  registrationEmailCc: string[];
  registrationEmailBcc: string[];
  supportEmailTo: string;
  supportEmailCc: string[];
  /** The deployment's terms of use and privacy notice; unset, the built-in pages. */
  termsUrl?: string;
  privacyUrl?: string;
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

export interface LaunchSettings {
  settings: CloudSettings;
  /** True when BRINLA_PUBLIC_URL was not given: the address follows the port actually bound. */
  derivedPublicUrl: boolean;
  recipients: EmailRecipients;
  keyOverrides: KeyOverrides;
  /** Whether `npm run cluster` starts the shape with no single point of failure; a node ignores it. */
  clusterHa: boolean;
}

export const DEFAULT_RECIPIENTS: EmailRecipients = {
  registrationEmailTo: 'registrations@brinla.local',
  registrationEmailCc: [],
  registrationEmailBcc: [],
  supportEmailTo: 'support@brinla.local',
  supportEmailCc: [],
};

type LimitName = (typeof LIMIT_SETTINGS)[number]['name'];
type GivenName = SettingName | LimitName;

/** Every setting the cloud reads, by environment name, so that an unknown flag is refused. */
const KNOWN: readonly GivenName[] = [...SETTINGS.map((row) => row.name), ...LIMIT_SETTINGS.map((limit) => limit.name)];

/** Reads the settings from the environment and the command-line flags. Throws `SettingsError`. */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(2),
  cwd: string = process.cwd(),
): LaunchSettings {
  const given = new Map<GivenName, string>();
  for (const name of KNOWN) {
    const value = env[`BRINLA_${name}`];
    if (value !== undefined && value !== '') given.set(name, value);
  }
  for (const [name, value] of parseFlags(argv)) given.set(name, value);
  const value = readValues(given, cwd);

  const explicitUrl = value.PUBLIC_URL;
  const publicUrl =
    explicitUrl !== undefined ? explicitUrl : value.PORT === 0 ? '' : defaultPublicUrl(value.HOST, value.PORT);

  const limits = {} as Record<keyof CloudLimits, number>;
  for (const limit of LIMIT_SETTINGS) {
    const text = given.get(limit.name);
    const setting = `BRINLA_${limit.name}`;
    limits[limit.field] =
      text === undefined
        ? limit.default
        : limit.kind === 'size'
          ? parseSize(setting, text, limit.min)
          : parseInteger(setting, text, limit.min, 1e12);
  }
  const settings: CloudSettings = {
    host: value.HOST,
    port: value.PORT,
    publicUrl,
    dataDir: value.DATA_DIR,
    frameLimit: value.FRAME_LIMIT,
    sendBufferLimit: value.SEND_BUFFER_LIMIT,
    uploadLimit: value.UPLOAD_LIMIT,
    appDir: value.APP_DIR,
    staticCompression: value.STATIC_COMPRESSION,
    ...(value.FRAME_COMPRESSION
      ? {
          frameCompression: {
            aboveBytes: value.FRAME_COMPRESSION_ABOVE,
            windowBits: value.FRAME_COMPRESSION_WINDOW_BITS,
            memoryLevel: value.FRAME_COMPRESSION_MEMORY_LEVEL,
          },
        }
      : {}),
    ...(value.OPERATOR_SECRET !== undefined ? { operatorSecret: value.OPERATOR_SECRET } : {}),
    logLevel: value.LOG_LEVEL,
    allowedOrigins: value.ALLOWED_ORIGINS,
    passwordWorkers: value.PASSWORD_WORKERS,
    accountLimits: {
      loginFreeFailuresPerAccount: value.LOGIN_FREE_FAILURES_PER_ACCOUNT,
      loginFreeFailuresPerAddress: value.LOGIN_FREE_FAILURES_PER_ADDRESS,
      loginSlowdownMs: value.LOGIN_SLOWDOWN_MS,
      resetsPerNumber: value.RESETS_PER_NUMBER,
      resetsPerAddress: value.RESETS_PER_ADDRESS,
    },
    ...(value.PUSH_API_URL !== undefined ? { pushApiUrl: value.PUSH_API_URL } : {}),
    ...(value.SMS_GATEWAY_URL !== undefined ? { smsGatewayUrl: value.SMS_GATEWAY_URL } : {}),
    editMinutes: value.EDIT_MINUTES,
    resumeMinutes: value.RESUME_MINUTES,
    countryCallingCode: value.COUNTRY_CALLING_CODE,
    pushTextLimit: value.PUSH_TEXT_LIMIT,
    pushListingsPerMinute: value.PUSH_SENDS_PER_MINUTE,
    pushAudience: value.PUSH_AUDIENCE as PushAudience,
    pendingPerSocket: value.PENDING_PER_SOCKET,
    autoHideReports: value.AUTO_HIDE_REPORTS,
    trustedProxies: value.TRUSTED_PROXY ?? [],
    operatorAddresses: value.OPERATOR_ADDRESSES ?? [],
    limits,
    fileStore: fileStoreOf(value, given),
    ...clusterOf(value.DATABASE_URL, value.NATS_URL, { nkeyFile: value.NATS_NKEY_FILE, caFile: value.NATS_CA_FILE }),
    ...(value.ACCEPT_EMPTY_DATABASE ? { acceptEmptyDatabase: true } : {}),
  };

  const recipients: EmailRecipients = {
    registrationEmailTo: value.REGISTRATION_EMAIL_TO,
    registrationEmailCc: value.REGISTRATION_EMAIL_CC ?? [],
    registrationEmailBcc: value.REGISTRATION_EMAIL_BCC ?? [],
    supportEmailTo: value.SUPPORT_EMAIL_TO,
    supportEmailCc: value.SUPPORT_EMAIL_CC ?? [],
    ...(value.TERMS_URL !== undefined ? { termsUrl: value.TERMS_URL } : {}),
    ...(value.PRIVACY_URL !== undefined ? { privacyUrl: value.PRIVACY_URL } : {}),
  };

  const keys: [keyof KeyOverrides, string | undefined][] = [
    ['smsApiKey', value.SMS_API_KEY],
    ['pushRestApiKey', value.PUSH_REST_API_KEY],
    ['oneSignalAppId', value.PUSH_APP_ID],
    ['pushTemplateId', value.PUSH_TEMPLATE_ID],
    ['crashReporterKey', value.CRASH_KEY],
    ['crashReporterProject', value.CRASH_PROJECT],
    ['crashReporterRelease', value.CRASH_RELEASE],
    ['apiKey', value.API_KEY],
    ['messagingSenderId', value.MESSAGING_SENDER_ID],
  ];
  const keyOverrides: KeyOverrides = Object.fromEntries(keys.filter(([, key]) => key !== undefined));

  return {
    settings,
    derivedPublicUrl: explicitUrl === undefined,
    recipients,
    keyOverrides,
    clusterHa: value.CLUSTER_HA,
  };
}

/** Each row's value: the given text or the row's default, read as the row's type says. */
function readValues(given: ReadonlyMap<GivenName, string>, cwd: string): SettingValues {
  const values: Record<string, unknown> = {};
  for (const row of SETTINGS) {
    const text = given.get(row.name) ?? ('default' in row ? row.default : undefined);
    if (text !== undefined) values[row.name] = readSettingValue(row, text, cwd);
  }
  return values as SettingValues;
}

/** The address of a server bound to host and port, as the start-up line prints it. */
export function defaultPublicUrl(host: string, port: number): string {
  // An IPv6 address needs brackets, or its colons would run into the port: `::1` with port 8100 is
  // shown as `[::1]:8100`. A host already in brackets is left alone.
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

function parseFlags(argv: readonly string[]): [GivenName, string][] {
  const flags: [GivenName, string][] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const match = /^--([a-z][a-z0-9-]*)(?:=(.*))?$/s.exec(arg);
    if (!match)
      throw new SettingsError(`Unexpected argument ${JSON.stringify(arg)}; settings are given as --name value.`);
    const name = match[1].toUpperCase().replace(/-/g, '_') as GivenName;
    if (!KNOWN.includes(name)) throw new SettingsError(`Unknown setting --${match[1]}.`);
    let value = match[2];
    if (value === undefined) {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--'))
        throw new SettingsError(`The setting --${match[1]} needs a value.`);
      i++;
    }
    flags.push([name, value]);
  }
  return flags;
}

const S3_SETTINGS = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

/**
 * The database (the default) or an S3-compatible bucket. S3 settings without BRINLA_FILE_STORE=s3
 * are refused rather than ignored: each node would otherwise keep its own files.
 */
function fileStoreOf(value: SettingValues, given: ReadonlyMap<GivenName, string>): FileStoreSettings {
  if (value.FILE_STORE === 'database') {
    const s3Given = S3_SETTINGS.filter((name) => given.has(name));
    if (s3Given.length > 0)
      throw new SettingsError(
        `${s3Given.map((name) => named(`BRINLA_${name}`)).join(', ')} ${s3Given.length > 1 ? 'are' : 'is'} given, but ` +
          `${named('BRINLA_FILE_STORE')} is not "s3"; set it to "s3" or leave the S3 settings out.`,
      );
    return { kind: 'database' };
  }
  const { S3_BUCKET: bucket, S3_ACCESS_KEY_ID: accessKeyId, S3_SECRET_ACCESS_KEY: secretAccessKey } = value;
  if (bucket === undefined || accessKeyId === undefined || secretAccessKey === undefined) {
    const needed = (['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const).filter(
      (name) => value[name] === undefined,
    );
    throw new SettingsError(
      `${named('BRINLA_FILE_STORE')} is "s3", which needs ${needed.map((name) => named(`BRINLA_${name}`)).join(', ')} too.`,
    );
  }
  return {
    kind: 's3',
    ...(value.S3_ENDPOINT !== undefined ? { endpoint: value.S3_ENDPOINT } : {}),
    bucket,
    region: value.S3_REGION,
    accessKeyId,
    secretAccessKey,
  };
}

function clusterOf(
  databaseUrl: string | undefined,
  natsUrl: string | undefined,
  access: { nkeyFile?: string; caFile?: string },
): { cluster?: ClusterSettings } {
  const cluster = parseClusterSettings(databaseUrl, natsUrl, named, access);
  if (cluster === undefined) return {};
  if ('refusal' in cluster) throw new SettingsError(cluster.refusal);
  return { cluster };
}
