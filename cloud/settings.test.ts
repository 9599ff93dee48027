import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits/limits';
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
      allowedOrigins: ['capacitor://localhost', 'http://localhost', 'ionic://localhost'],
      passwordWorkers: 2,
      accountLimits: {
        loginFreeFailuresPerAccount: 5,
        loginFreeFailuresPerAddress: 100,
        loginSlowdownMs: 1000,
        resetsPerNumber: 3,
        resetsPerAddress: 30,
      },
      pushTextLimit: 1000,
      pushListingsPerMinute: 30,
      pendingPerSocket: 8,
      trustedProxies: [],
      operatorAddresses: [],
      limits: DEFAULT_LIMITS,
      fileStore: { kind: 'database' },
      staticCompression: true,
    });
    expect(DEFAULT_LIMITS).toMatchObject({ crashEventsPerEnvelope: 20, logBytesKept: 64 * 1024 * 1024 });
    expect(derivedPublicUrl).toBe(true);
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
    });
    expect(read().settings.cluster).toBeUndefined();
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
