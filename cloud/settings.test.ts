import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, LIMIT_SETTINGS } from './limits/limits';
import { SETTINGS } from './settings-table';
import { readSettings, SettingsError } from './settings';

const CWD = '/srv/brinla';
const read = (env: Record<string, string> = {}, argv: string[] = []) => readSettings(env, argv, CWD);

describe('settings', () => {
  it('has defaults for everything', () => {
    const { settings, recipients, keyOverrides, derivedPublicUrl } = read();
    expect(settings).toEqual({
      host: '127.0.0.1',
      port: 8100,
      publicUrl: 'http://127.0.0.1:8100/',
      dataDir: path.join(CWD, 'data'),
      frameLimit: 1024 * 1024,
      sendBufferLimit: 32 * 1024 * 1024,
      uploadLimit: 10 * 1024 * 1024,
      appDir: path.join(CWD, 'dist/app/browser'),
      logLevel: 'warn',
      allowedOrigins: ['capacitor://localhost', 'http://localhost', 'ionic://localhost'],
      passwordWorkers: 2,
      accountLimits: {
        loginFreeFailuresPerAccount: 5,
        loginFreeFailuresPerAddress: 100,
        loginSlowdownMs: 1000,
        resetsPerNumber: 3,
        resetsPerAddress: 30,
      },
      editMinutes: 30,
      resumeMinutes: 10,
      countryCallingCode: '27',
      pushTextLimit: 1000,
      pushListingsPerMinute: 30,
      pushAudience: 'all',
      pendingPerSocket: 8,
      autoHideReports: 3,
      trustedProxies: [],
      operatorAddresses: [],
      limits: DEFAULT_LIMITS,
      fileStore: { kind: 'database' },
      staticCompression: true,
      frameCompression: { aboveBytes: 1024, windowBits: 12, memoryLevel: 6 },
    });
    expect(DEFAULT_LIMITS).toMatchObject({ crashEventsPerEnvelope: 20, logBytesKept: 64 * 1024 * 1024 });
    expect(derivedPublicUrl).toBe(true);
    expect(read().clusterHa).toBe(false);
    expect(recipients).toEqual({
      registrationEmailTo: 'registrations@brinla.local',
      registrationEmailCc: [],
      registrationEmailBcc: [],
      supportEmailTo: 'support@brinla.local',
      supportEmailCc: [],
    });
    expect(keyOverrides).toEqual({});
  });

  it('takes the environment, and flags in both forms over it', () => {
    const { settings, recipients } = read(
      {
        BRINLA_PORT: '9000',
        BRINLA_DATA_DIR: '/var/lib/brinla',
        BRINLA_FRAME_LIMIT: '512KiB',
        BRINLA_SUPPORT_EMAIL_CC: 'a@x.org, b@x.org',
      },
      ['--port', '9100', '--host=0.0.0.0', '--upload-limit', '2MiB', '--operator-secret', 's3cret-value-of-16'],
    );
    expect(settings).toMatchObject({
      host: '0.0.0.0',
      port: 9100,
      dataDir: '/var/lib/brinla',
      frameLimit: 512 * 1024,
      uploadLimit: 2 * 1024 * 1024,
      operatorSecret: 's3cret-value-of-16',
    });
    expect(settings.publicUrl).toBe('http://0.0.0.0:9100/');
    expect(recipients.supportEmailCc).toEqual(['a@x.org', 'b@x.org']);
  });

  it('leaves the public address to the bound port when the port is 0, and keeps a given one', () => {
    expect(read({ BRINLA_PORT: '0' }).settings.publicUrl).toBe('');
    const given = read({ BRINLA_PORT: '0', BRINLA_PUBLIC_URL: 'https://brinla.school.example/app' });
    expect(given.settings.publicUrl).toBe('https://brinla.school.example/app/');
    expect(given.derivedPublicUrl).toBe(false);
  });

  it('takes deployment keys of the right form from the environment', () => {
    const { keyOverrides } = read({
      BRINLA_CRASH_KEY: 'a'.repeat(32),
      BRINLA_PUSH_APP_ID: '7a3c9e2b-1d4f-4b6a-8c0e-5f2a9b7d3e1c',
      BRINLA_SMS_API_KEY: 'sms-key-123',
    });
    expect(keyOverrides).toEqual({
      crashReporterKey: 'a'.repeat(32),
      oneSignalAppId: '7a3c9e2b-1d4f-4b6a-8c0e-5f2a9b7d3e1c',
      smsApiKey: 'sms-key-123',
    });
  });

  it('takes the allowed origins, the relay targets and the account limits', () => {
    const { settings } = read({
      BRINLA_ALLOWED_ORIGINS: 'capacitor://localhost, https://brinla.example.school',
      BRINLA_PUSH_API_URL: 'https://onesignal.example/',
      BRINLA_SMS_GATEWAY_URL: 'https://sms.example',
      BRINLA_LOGIN_FREE_FAILURES_PER_ACCOUNT: '3',
    });
    expect(settings.allowedOrigins).toEqual(['capacitor://localhost', 'https://brinla.example.school']);
    expect(settings.pushApiUrl).toBe('https://onesignal.example');
    expect(settings.smsGatewayUrl).toBe('https://sms.example');
    expect(settings.accountLimits.loginFreeFailuresPerAccount).toBe(3);
  });

  it.each<[Record<string, string>, string[], RegExp]>([
    [{ BRINLA_PORT: 'http' }, [], /BRINLA_PORT \(--port\)/],
    [{}, ['--port', '-1'], /needs a value|BRINLA_PORT/],
    [{}, ['--port=65536'], /BRINLA_PORT/],
    [{ BRINLA_SEND_BUFFER_LIMIT: '12 apples' }, [], /BRINLA_SEND_BUFFER_LIMIT/],
    [{ BRINLA_FRAME_LIMIT: '10' }, [], /BRINLA_FRAME_LIMIT.*at least 1024/],
    [{ BRINLA_PUBLIC_URL: 'ftp://x.org/' }, [], /BRINLA_PUBLIC_URL/],
    [{ BRINLA_REGISTRATION_EMAIL_TO: 'nobody' }, [], /BRINLA_REGISTRATION_EMAIL_TO/],
    [{ BRINLA_CRASH_KEY: 'short' }, [], /BRINLA_CRASH_KEY .*32/],
    [{}, ['--data-dir'], /--data-dir needs a value/],
    [{}, ['stray'], /Unexpected argument/],
    [{}, ['--no-such-thing', 'x'], /Unknown setting --no-such-thing/],
    [{ BRINLA_ALLOWED_ORIGINS: 'capacitor://localhost, https://x.org/app' }, [], /BRINLA_ALLOWED_ORIGINS/],
    [{ BRINLA_PASSWORD_WORKERS: '0' }, [], /BRINLA_PASSWORD_WORKERS/],
    [{ BRINLA_SMS_GATEWAY_URL: 'ftp://sms.example' }, [], /BRINLA_SMS_GATEWAY_URL/],
    [{}, ['--resets-per-number', 'many'], /BRINLA_RESETS_PER_NUMBER/],
    [{ BRINLA_OPERATOR_SECRET: 'fifteen-chars-x' }, [], /BRINLA_OPERATOR_SECRET .*at least 16 characters/],
    [{ BRINLA_TRUSTED_PROXY: '10.0.0.0/33' }, [], /BRINLA_TRUSTED_PROXY .*IP addresses or CIDR ranges/],
    [{ BRINLA_OPERATOR_ADDRESSES: 'office' }, [], /BRINLA_OPERATOR_ADDRESSES/],
    [{ BRINLA_CRASH_EVENTS_PER_ENVELOPE: '0' }, [], /BRINLA_CRASH_EVENTS_PER_ENVELOPE/],
    [{ BRINLA_LOG_BYTES_KEPT: 'lots' }, [], /BRINLA_LOG_BYTES_KEPT/],
  ])('refuses %j %j', (env, argv, message) => {
    expect(() => read(env, argv)).toThrow(SettingsError);
    expect(() => read(env, argv)).toThrow(message);
  });

  it('takes limits, proxies and operator addresses, with defaults for the limits not given', () => {
    const { settings } = read({ BRINLA_TRUSTED_PROXY: '10.0.0.0/8, ::1', BRINLA_LOG_BYTES_KEPT: '2MiB' }, [
      '--operator-addresses',
      '192.0.2.7',
      '--crash-reports-kept',
      '50',
    ]);
    expect(settings.trustedProxies).toEqual(['10.0.0.0/8', '::1']);
    expect(settings.operatorAddresses).toEqual(['192.0.2.7']);
    expect(settings.limits).toMatchObject({
      logBytesKept: 2 * 1024 * 1024,
      crashReportsKept: 50,
      crashEventsPerEnvelope: 20,
    });
  });

  it.each([
    ['off', false],
    ['OFF', false],
    ['0', false],
    ['false', false],
    ['on', true],
    ['True', true],
    ['1', true],
  ])('reads BRINLA_STATIC_COMPRESSION=%s as %s', (text, expected) => {
    expect(read({ BRINLA_STATIC_COMPRESSION: text }).settings.staticCompression).toBe(expected);
    expect(read({}, [`--static-compression=${text}`]).settings.staticCompression).toBe(expected);
  });

  it('refuses a switch that is neither on nor off, naming the setting', () => {
    expect(() => read({ BRINLA_STATIC_COMPRESSION: 'maybe' })).toThrow(SettingsError);
    expect(() => read({ BRINLA_STATIC_COMPRESSION: 'maybe' })).toThrow(
      'BRINLA_STATIC_COMPRESSION (--static-compression) must be "on" or "off", not "maybe".',
    );
  });

  it('never puts a refused key value in its message', () => {
    expect(() => read({ BRINLA_CRASH_KEY: 'my-secret-value' })).toThrow(/^(?!.*my-secret-value)/);
  });
});

describe('file store settings', () => {
  const s3 = {
    BRINLA_FILE_STORE: 's3',
    BRINLA_S3_BUCKET: 'brinla-files',
    BRINLA_S3_ACCESS_KEY_ID: 'test-access-key',
    BRINLA_S3_SECRET_ACCESS_KEY: 'test-secret-key-value',
  };
  const without = (name: keyof typeof s3) => Object.fromEntries(Object.entries(s3).filter(([key]) => key !== name));

  it.each<[string, Record<string, string>, string[], object]>([
    ['the database when nothing is given', {}, [], { kind: 'database' }],
    ['the database when asked for', { BRINLA_FILE_STORE: 'database' }, [], { kind: 'database' }],
    [
      'AWS S3 in its default region',
      s3,
      [],
      {
        kind: 's3',
        bucket: 'brinla-files',
        region: 'us-east-1',
        accessKeyId: 'test-access-key',
        secretAccessKey: 'test-secret-key-value',
      },
    ],
    [
      'an S3-compatible server, its address cut to the origin, from flags too',
      { ...s3, BRINLA_S3_REGION: 'eu-west-1' },
      ['--s3-endpoint', 'http://127.0.0.1:9000/', '--s3-bucket=school.pictures'],
      { kind: 's3', endpoint: 'http://127.0.0.1:9000', bucket: 'school.pictures', region: 'eu-west-1' },
    ],
  ])('keeps file contents in %s', (_, env, argv, expected) => {
    expect(read(env, argv).settings.fileStore).toMatchObject(expected);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'an unknown store',
      { BRINLA_FILE_STORE: 'disk' },
      /BRINLA_FILE_STORE \(--file-store\) must be "database" or "s3"/,
    ],
    [
      'S3 settings while the store is the database',
      { BRINLA_S3_BUCKET: 'brinla-files', BRINLA_S3_REGION: 'eu-west-1' },
      /BRINLA_S3_BUCKET \(--s3-bucket\), BRINLA_S3_REGION \(--s3-region\) are given, but BRINLA_FILE_STORE/,
    ],
    ['S3 without a bucket', without('BRINLA_S3_BUCKET'), /is "s3", which needs BRINLA_S3_BUCKET \(--s3-bucket\) too/],
    [
      'S3 without keys',
      { BRINLA_FILE_STORE: 's3', BRINLA_S3_BUCKET: 'brinla-files' },
      /needs BRINLA_S3_ACCESS_KEY_ID \(--s3-access-key-id\), BRINLA_S3_SECRET_ACCESS_KEY \(--s3-secret-access-key\) too/,
    ],
    ['a bucket name S3 refuses', { ...s3, BRINLA_S3_BUCKET: 'Brinla_Files' }, /BRINLA_S3_BUCKET .*bucket name/],
    ['a region that is no name', { ...s3, BRINLA_S3_REGION: 'EU West' }, /BRINLA_S3_REGION/],
    ['an endpoint that is no web address', { ...s3, BRINLA_S3_ENDPOINT: 's3.local:9000' }, /BRINLA_S3_ENDPOINT/],
    ['an endpoint with a path', { ...s3, BRINLA_S3_ENDPOINT: 'http://s3.local/files' }, /BRINLA_S3_ENDPOINT/],
    ['an access key with a space', { ...s3, BRINLA_S3_ACCESS_KEY_ID: 'key with space' }, /BRINLA_S3_ACCESS_KEY_ID/],
    ['a secret key too short', { ...s3, BRINLA_S3_SECRET_ACCESS_KEY: 'short' }, /BRINLA_S3_SECRET_ACCESS_KEY/],
  ])('refuses %s, naming the setting', (_, env, message) => {
    expect(() => read(env)).toThrow(SettingsError);
    expect(() => read(env)).toThrow(message);
  });

  it.each<[string, Record<string, string>, string]>([
    ['an access key id', { ...s3, BRINLA_S3_ACCESS_KEY_ID: 'AKIA secret id' }, 'AKIA secret id'],
    ['a secret access key', { ...s3, BRINLA_S3_SECRET_ACCESS_KEY: 'pass word' }, 'pass word'],
    [
      'keys written into the endpoint',
      { ...s3, BRINLA_S3_ENDPOINT: 'http://admin:hunter2-secret@s3.local:9000' },
      'hunter2-secret',
    ],
  ])('never puts %s in its refusal', (_, env, secret) => {
    let message = '';
    try {
      read(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/BRINLA_S3_/);
    expect(message).not.toContain(secret);
  });
});

describe('cluster settings', () => {
  const cluster = { BRINLA_DATABASE_URL: 'postgres://brinla:pw-secret-1@db.local:5432/brinla' };

  it('makes a node of a cluster from the database and the bus together, the servers of the bus trimmed', () => {
    const { settings } = read({ ...cluster, BRINLA_NATS_URL: 'nats://bus1.local:4222, nats://bus2.local:4222' });
    expect(settings.cluster).toEqual({
      databaseUrl: cluster.BRINLA_DATABASE_URL,
      natsUrl: 'nats://bus1.local:4222,nats://bus2.local:4222',
      busAccess: {},
    });
    expect(read().settings.cluster).toBeUndefined();
  });

  it("takes the node's credentials and the bus's CA as files", () => {
    const { settings } = read({
      ...cluster,
      BRINLA_NATS_URL: 'nats://bus.local:4222',
      BRINLA_NATS_NKEY_FILE: '/etc/brinla/node.nk',
      BRINLA_NATS_CA_FILE: '/etc/brinla/bus-ca.pem',
    });
    expect(settings.cluster?.busAccess).toEqual({ nkeyFile: '/etc/brinla/node.nk', caFile: '/etc/brinla/bus-ca.pem' });
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['the database without the bus', cluster, /BRINLA_DATABASE_URL .* needs BRINLA_NATS_URL \(--nats-url\) too/],
    [
      'the bus without the database',
      { BRINLA_NATS_URL: 'nats://bus.local:4222' },
      /BRINLA_NATS_URL .* needs BRINLA_DATABASE_URL \(--database-url\) too/,
    ],
    [
      'a database address of another kind',
      { BRINLA_DATABASE_URL: 'mysql://brinla:pw-secret-1@db.local/brinla', BRINLA_NATS_URL: 'nats://bus.local:4222' },
      /BRINLA_DATABASE_URL \(--database-url\) must be a postgres:\/\/ address\.$/,
    ],
    [
      'a bus address of another kind among good ones',
      { ...cluster, BRINLA_NATS_URL: 'nats://bus1.local:4222,http://bus2.local' },
      /BRINLA_NATS_URL \(--nats-url\) must be nats:\/\/ addresses/,
    ],
  ])('refuses %s, naming the setting and never the password', (_, env, message) => {
    expect(() => read(env)).toThrow(SettingsError);
    expect(() => read(env)).toThrow(message);
    expect(() => read(env)).not.toThrow(/pw-secret-1/);
  });
});

describe('every setting, as an environment variable and as a flag', () => {
  const s3 = { BRINLA_FILE_STORE: 's3', BRINLA_S3_BUCKET: 'brinla-files', BRINLA_S3_ACCESS_KEY_ID: 'test-access-key' };
  const withS3 = { ...s3, BRINLA_S3_SECRET_ACCESS_KEY: 'test-secret-key-value' };
  const database = { BRINLA_DATABASE_URL: 'postgres://brinla:pw-secret-1@db.local:5432/brinla' };
  const bus = { BRINLA_NATS_URL: 'nats://bus.local:4222' };
  const uuid = '7a3c9e2b-1d4f-4b6a-8c0e-5f2a9b7d3e1c';
  type Launch = ReturnType<typeof read>;
  type Case = {
    name: string;
    good: string;
    value: (launch: Launch) => unknown;
    expected: unknown;
    bad?: string;
    refusal?: string | RegExp;
    with?: Record<string, string>;
  };
  const setting = (launch: Launch) => launch.settings;
  const cases: Case[] = [
    { name: 'HOST', good: '0.0.0.0', value: (l) => setting(l).host, expected: '0.0.0.0', bad: 'a b' },
    { name: 'PORT', good: '9000', value: (l) => setting(l).port, expected: 9000, bad: '70000' },
    { name: 'DATA_DIR', good: 'var/brinla', value: (l) => setting(l).dataDir, expected: path.join(CWD, 'var/brinla') },
    {
      name: 'PUBLIC_URL',
      good: 'https://x.example/app',
      value: (l) => setting(l).publicUrl,
      expected: 'https://x.example/app/',
      bad: 'https://x.example/?q=1',
    },
    { name: 'APP_DIR', good: '/srv/app', value: (l) => setting(l).appDir, expected: '/srv/app' },
    {
      name: 'STATIC_COMPRESSION',
      good: 'off',
      value: (l) => setting(l).staticCompression,
      expected: false,
      bad: 'maybe',
    },
    {
      name: 'OPERATOR_SECRET',
      good: 'a-secret-of-16-chars',
      value: (l) => setting(l).operatorSecret,
      expected: 'a-secret-of-16-chars',
      bad: 'short-secret',
      refusal: 'BRINLA_OPERATOR_SECRET (--operator-secret) must be at least 16 characters long.',
    },
    { name: 'FRAME_LIMIT', good: '64KiB', value: (l) => setting(l).frameLimit, expected: 65536, bad: '1000' },
    { name: 'SEND_BUFFER_LIMIT', good: '2M', value: (l) => setting(l).sendBufferLimit, expected: 2 << 20, bad: 'x' },
    { name: 'UPLOAD_LIMIT', good: '1', value: (l) => setting(l).uploadLimit, expected: 1, bad: '0' },
    {
      name: 'FRAME_COMPRESSION',
      good: 'off',
      value: (l) => setting(l).frameCompression,
      expected: undefined,
      bad: 'sometimes',
    },
    {
      name: 'FRAME_COMPRESSION_ABOVE',
      good: '4KiB',
      value: (l) => setting(l).frameCompression?.aboveBytes,
      expected: 4096,
      bad: '10',
    },
    {
      name: 'FRAME_COMPRESSION_WINDOW_BITS',
      good: '15',
      value: (l) => setting(l).frameCompression?.windowBits,
      expected: 15,
      bad: '8',
    },
    {
      name: 'FRAME_COMPRESSION_MEMORY_LEVEL',
      good: '1',
      value: (l) => setting(l).frameCompression?.memoryLevel,
      expected: 1,
      bad: '10',
    },
    {
      name: 'REGISTRATION_EMAIL_TO',
      good: 'a@x.org',
      value: (l) => l.recipients.registrationEmailTo,
      expected: 'a@x.org',
      bad: 'nobody',
    },
    {
      name: 'REGISTRATION_EMAIL_CC',
      good: 'a@x.org,b@x.org',
      value: (l) => l.recipients.registrationEmailCc,
      expected: ['a@x.org', 'b@x.org'],
      bad: 'a@x.org,nobody',
    },
    {
      name: 'REGISTRATION_EMAIL_BCC',
      good: 'c@x.org',
      value: (l) => l.recipients.registrationEmailBcc,
      expected: ['c@x.org'],
      bad: 'c@',
    },
    {
      name: 'SUPPORT_EMAIL_TO',
      good: 'h@x.org',
      value: (l) => l.recipients.supportEmailTo,
      expected: 'h@x.org',
      bad: 'h',
    },
    {
      name: 'SUPPORT_EMAIL_CC',
      good: 'd@x.org',
      value: (l) => l.recipients.supportEmailCc,
      expected: ['d@x.org'],
      bad: 'd x',
    },
    {
      name: 'TERMS_URL',
      good: 'https://school.example/terms/',
      value: (l) => l.recipients.termsUrl,
      expected: 'https://school.example/terms',
      bad: 'ftp://school.example/terms',
    },
    {
      name: 'PRIVACY_URL',
      good: 'https://school.example/privacy',
      value: (l) => l.recipients.privacyUrl,
      expected: 'https://school.example/privacy',
      bad: 'privacy notice',
    },
    {
      name: 'SMS_API_KEY',
      good: 'sms-key-123',
      value: (l) => l.keyOverrides.smsApiKey,
      expected: 'sms-key-123',
      bad: 'has a space',
      refusal: 'BRINLA_SMS_API_KEY (--sms-api-key) must be 8 to 256 characters without spaces.',
    },
    { name: 'PUSH_APP_ID', good: uuid, value: (l) => l.keyOverrides.oneSignalAppId, expected: uuid, bad: 'not-a-uuid' },
    {
      name: 'PUSH_REST_API_KEY',
      good: 'rest-key-456',
      value: (l) => l.keyOverrides.pushRestApiKey,
      expected: 'rest-key-456',
      bad: 'short',
    },
    {
      name: 'PUSH_TEMPLATE_ID',
      good: uuid,
      value: (l) => l.keyOverrides.pushTemplateId,
      expected: uuid,
      bad: uuid.toUpperCase(),
    },
    {
      name: 'CRASH_KEY',
      good: 'a'.repeat(32),
      value: (l) => l.keyOverrides.crashReporterKey,
      expected: 'a'.repeat(32),
      bad: 'A'.repeat(32),
    },
    {
      name: 'CRASH_PROJECT',
      good: '1234567',
      value: (l) => l.keyOverrides.crashReporterProject,
      expected: '1234567',
      bad: '123',
    },
    {
      name: 'CRASH_RELEASE',
      good: 'b'.repeat(20),
      value: (l) => l.keyOverrides.crashReporterRelease,
      expected: 'b'.repeat(20),
      bad: 'xyz',
    },
    {
      name: 'API_KEY',
      good: 'K'.repeat(39),
      value: (l) => l.keyOverrides.apiKey,
      expected: 'K'.repeat(39),
      bad: 'K'.repeat(38),
    },
    {
      name: 'MESSAGING_SENDER_ID',
      good: '1234567890123',
      value: (l) => l.keyOverrides.messagingSenderId,
      expected: '1234567890123',
      bad: '12',
    },
    {
      name: 'LOG_LEVEL',
      good: 'debug',
      value: (l) => setting(l).logLevel,
      expected: 'debug',
      bad: 'loud',
      refusal:
        'BRINLA_LOG_LEVEL (--log-level) must be "fatal", "error", "warn", "info", "debug", "trace" or "silent", not "loud".',
    },
    {
      name: 'ALLOWED_ORIGINS',
      good: 'https://a.example',
      value: (l) => setting(l).allowedOrigins,
      expected: ['https://a.example'],
      bad: 'https://a.example/path',
    },
    { name: 'EDIT_MINUTES', good: '5', value: (l) => setting(l).editMinutes, expected: 5, bad: '0' },
    { name: 'RESUME_MINUTES', good: '0', value: (l) => setting(l).resumeMinutes, expected: 0, bad: '1441' },
    {
      name: 'COUNTRY_CALLING_CODE',
      good: '44',
      value: (l) => setting(l).countryCallingCode,
      expected: '44',
      bad: '+27',
    },
    { name: 'PASSWORD_WORKERS', good: '4', value: (l) => setting(l).passwordWorkers, expected: 4, bad: '65' },
    {
      name: 'LOGIN_FREE_FAILURES_PER_ACCOUNT',
      good: '0',
      value: (l) => setting(l).accountLimits.loginFreeFailuresPerAccount,
      expected: 0,
      bad: 'many',
    },
    {
      name: 'LOGIN_FREE_FAILURES_PER_ADDRESS',
      good: '7',
      value: (l) => setting(l).accountLimits.loginFreeFailuresPerAddress,
      expected: 7,
      bad: '1.5',
    },
    {
      name: 'LOGIN_SLOWDOWN_MS',
      good: '60000',
      value: (l) => setting(l).accountLimits.loginSlowdownMs,
      expected: 60000,
      bad: '60001',
      refusal: 'BRINLA_LOGIN_SLOWDOWN_MS (--login-slowdown-ms) must be a whole number from 0 to 60000, not "60001".',
    },
    {
      name: 'RESETS_PER_NUMBER',
      good: '1',
      value: (l) => setting(l).accountLimits.resetsPerNumber,
      expected: 1,
      bad: 'x',
    },
    {
      name: 'RESETS_PER_ADDRESS',
      good: '9',
      value: (l) => setting(l).accountLimits.resetsPerAddress,
      expected: 9,
      bad: '-3',
    },
    {
      name: 'SMS_GATEWAY_URL',
      good: 'http://sms.example/',
      value: (l) => setting(l).smsGatewayUrl,
      expected: 'http://sms.example',
      bad: 'sms.example',
    },
    {
      name: 'PUSH_API_URL',
      good: 'https://push.example/v1//',
      value: (l) => setting(l).pushApiUrl,
      expected: 'https://push.example/v1',
      bad: 'mailto:push@example.org',
    },
    { name: 'PENDING_PER_SOCKET', good: '1', value: (l) => setting(l).pendingPerSocket, expected: 1, bad: '0' },
    { name: 'AUTO_HIDE_REPORTS', good: '5', value: (l) => setting(l).autoHideReports, expected: 5, bad: '0' },
    { name: 'PUSH_SENDS_PER_MINUTE', good: '5', value: (l) => setting(l).pushListingsPerMinute, expected: 5, bad: '0' },
    { name: 'PUSH_AUDIENCE', good: 'grade', value: (l) => setting(l).pushAudience, expected: 'grade', bad: 'school' },
    { name: 'PUSH_TEXT_LIMIT', good: '10', value: (l) => setting(l).pushTextLimit, expected: 10, bad: '100001' },
    {
      name: 'TRUSTED_PROXY',
      good: '10.0.0.0/8',
      value: (l) => setting(l).trustedProxies,
      expected: ['10.0.0.0/8'],
      bad: '10.0.0.0/33',
    },
    {
      name: 'OPERATOR_ADDRESSES',
      good: '::1',
      value: (l) => setting(l).operatorAddresses,
      expected: ['::1'],
      bad: 'office',
    },
    {
      name: 'ACCEPT_EMPTY_DATABASE',
      good: 'true',
      value: (l) => setting(l).acceptEmptyDatabase,
      expected: true,
      bad: 'yes',
      refusal: 'BRINLA_ACCEPT_EMPTY_DATABASE (--accept-empty-database) must be true or false, not "yes".',
    },
    { name: 'CLUSTER_HA', good: 'true', value: (l) => l.clusterHa, expected: true, bad: 'on' },
    {
      name: 'FILE_STORE',
      good: 's3',
      with: { ...withS3, BRINLA_FILE_STORE: 'database' },
      value: (l) => setting(l).fileStore.kind,
      expected: 's3',
      bad: 'disk',
    },
    {
      name: 'S3_ENDPOINT',
      good: 'http://127.0.0.1:9000',
      with: withS3,
      value: (l) => setting(l).fileStore,
      expected: expect.objectContaining({ endpoint: 'http://127.0.0.1:9000' }),
      bad: 'http://s3.local/files',
    },
    {
      name: 'S3_BUCKET',
      good: 'school.pictures',
      with: withS3,
      value: (l) => setting(l).fileStore,
      expected: expect.objectContaining({ bucket: 'school.pictures' }),
      bad: 'Bad_Bucket',
    },
    {
      name: 'S3_REGION',
      good: 'eu-west-1',
      with: withS3,
      value: (l) => setting(l).fileStore,
      expected: expect.objectContaining({ region: 'eu-west-1' }),
      bad: 'EU West',
    },
    {
      name: 'S3_ACCESS_KEY_ID',
      good: 'AKIAEXAMPLE',
      with: withS3,
      value: (l) => setting(l).fileStore,
      expected: expect.objectContaining({ accessKeyId: 'AKIAEXAMPLE' }),
      bad: 'a b c',
    },
    {
      name: 'S3_SECRET_ACCESS_KEY',
      good: 'another-secret',
      with: s3,
      value: (l) => setting(l).fileStore,
      expected: expect.objectContaining({ secretAccessKey: 'another-secret' }),
      bad: 'short',
    },
    {
      name: 'DATABASE_URL',
      good: 'postgres://brinla@db2.local/brinla',
      with: bus,
      value: (l) => setting(l).cluster?.databaseUrl,
      expected: 'postgres://brinla@db2.local/brinla',
      bad: 'mysql://brinla:pw-secret-2@db.local/brinla',
    },
    {
      name: 'NATS_URL',
      good: 'nats://bus2.local:4222',
      with: database,
      value: (l) => setting(l).cluster?.natsUrl,
      expected: 'nats://bus2.local:4222',
      bad: 'http://bus.local',
    },
    {
      name: 'NATS_NKEY_FILE',
      good: 'keys/node.nk',
      with: { ...database, ...bus },
      value: (l) => setting(l).cluster?.busAccess.nkeyFile,
      expected: path.join(CWD, 'keys/node.nk'),
    },
    {
      name: 'NATS_CA_FILE',
      good: '/etc/brinla/bus-ca.pem',
      with: { ...database, ...bus },
      value: (l) => setting(l).cluster?.busAccess.caFile,
      expected: '/etc/brinla/bus-ca.pem',
    },
  ];
  const flag = (name: string) => `--${name.toLowerCase().replace(/_/g, '-')}`;
  const spelled = (name: string) => `BRINLA_${name} (${flag(name)})`;
  const refusalOf = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      return (error as Error).message;
    }
    throw new Error('not refused');
  };

  it.each(cases)('takes $name from the environment and from --flag in both forms', (row) => {
    const env = row.with ?? {};
    const forms = [
      read({ ...env, [`BRINLA_${row.name}`]: row.good }),
      read(env, [flag(row.name), row.good]),
      read(env, [`${flag(row.name)}=${row.good}`]),
    ];
    for (const launch of forms) expect(row.value(launch)).toEqual(row.expected);
  });

  it.each(cases.filter((row) => row.bad !== undefined))(
    'refuses a bad $name in either spelling, naming it in both',
    (row) => {
      const env = row.with ?? {};
      const fromEnv = refusalOf(() => read({ ...env, [`BRINLA_${row.name}`]: row.bad! }));
      const fromFlag = refusalOf(() => read(env, [`${flag(row.name)}=${row.bad}`]));
      expect(fromFlag).toBe(fromEnv);
      expect(fromEnv).toContain(spelled(row.name));
      if (row.refusal !== undefined) expect(fromEnv).toMatch(row.refusal);
      const secret = SETTINGS.find((setting) => setting.name === row.name);
      if (secret && 'secret' in secret) expect(fromEnv).not.toContain(row.bad);
    },
  );

  it('covers every row of the settings table', () => {
    expect(cases.map((row) => row.name).sort()).toEqual(SETTINGS.map((row) => row.name).sort());
  });

  it.each(LIMIT_SETTINGS.map((limit) => [limit.name, limit]))(
    'takes the limit %s as a flag at its minimum and refuses a word',
    (_, limit) => {
      const text = String(limit.min);
      expect(read({}, [flag(limit.name), text]).settings.limits[limit.field]).toBe(limit.min);
      expect(read({ [`BRINLA_${limit.name}`]: text }).settings.limits[limit.field]).toBe(limit.min);
      expect(refusalOf(() => read({}, [`${flag(limit.name)}=lots`]))).toContain(spelled(limit.name));
    },
  );
});
