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
