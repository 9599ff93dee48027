/*
 * Tests the hosted app and its configuration in two setups: with a tiny build written to a
 * temporary folder, and with no build at a configured public address. Each suite starts one cloud
 * for all its tests and disposes of it at the end. Requests are injected into the server without a
 * network, except for the legal pages, which are fetched from their absolute addresses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTemporaryCloud, type TemporaryCloud } from '../store/test-support';

describe('app hosting', () => {
  let cloud: TemporaryCloud;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-app-'));
    // The plugin looks for index.html once, while it registers, so the file must exist before the
    // cloud starts.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Brinla</title>');
    fs.writeFileSync(path.join(appDir, 'main-ABC123.js'), 'console.log("app")');
    cloud = await startTemporaryCloud({
      BRINLA_APP_DIR: appDir,
      BRINLA_REGISTRATION_EMAIL_CC: 'ops@school.example, head@school.example',
    });
  });
  afterAll(async () => {
    await cloud.dispose();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, accept = 'text/html,application/xhtml+xml') =>
    cloud.app.inject({ method: 'GET', url, headers: { accept } });

  // The first two paths resolve to index.html in the build. The other two match no file and reach
  // the not-found handler, which sends the same page because they have no extension and the
  // request accepts HTML.
  it.each(['/', '/index.html', '/problem-detail', '/tabs/list-master'])('serves the app for %s', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>Brinla</title>');
  });

  it('serves the built files, and 404 for missing files and unknown service paths', async () => {
    expect((await get('/main-ABC123.js', '*/*')).body).toBe('console.log("app")');
    expect((await get('/missing.js', '*/*')).statusCode).toBe(404);
    expect((await get('/api/nothing/here')).statusCode).toBe(404);
    expect((await cloud.app.inject({ method: 'POST', url: '/problem-detail' })).statusCode).toBe(404);
  });

  it.each(['/', '/problem-detail', '/main-ABC123.js', '/config.json'])(
    'sends %s with a policy that keeps the app to its own scripts and the cloud, and unframed',
    async (url) => {
      const { headers } = await get(url, '*/*');
      const policy = String(headers['content-security-policy']);
      const origin = new URL(cloud.url).origin;
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' 'sha256-");
      expect(policy).toContain("frame-ancestors 'none'");
      // The [^;]* keeps the match inside the connect-src directive, and the dots are escaped so
      // that they match only dots.
      expect(policy).toMatch(new RegExp(`connect-src 'self' [^;]*${origin.replace(/[.]/g, '\\.')}`));
      expect(policy).toContain(origin.replace(/^http/, 'ws'));
      // The opening quote matters: without it the allowed 'wasm-unsafe-eval' would match too.
      expect(policy).not.toContain("'unsafe-eval'");
      expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    },
  );

  it('serves the AppConfig with every entry in its form, all at its own address, and no key that grants anything', async () => {
    const response = await get('/config.json', 'application/json');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    const config = response.json();
    const origin = cloud.url.replace(/\/$/, '');
    const host = new URL(cloud.url).host;
    const { keys } = cloud.ctx;
    // toEqual also fails on an entry not listed here. authDomain is the host name alone, while the
    // crash reporter's address keeps the port.
    expect(config).toEqual({
      apiKey: expect.stringMatching(/^[A-Za-z0-9_-]{39}$/),
      authDomain: '127.0.0.1',
      databaseURL: origin,
      projectId: 'brinla-local',
      storageBucket: origin,
      messagingSenderId: expect.stringMatching(/^\d{13}$/),
      storeBackend: 'local',
      sender_id: config.messagingSenderId,
      oneSignalAppId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      pushApiBaseUrl: origin,
      crashReporterDsn: `http://${keys.crashReporterKey}@${host}/${keys.crashReporterProject}`,
      crashReporterRelease: expect.stringMatching(/^[0-9a-f]{20}$/),
      smsGatewayBaseUrl: origin,
      registrationEmailTo: 'registrations@brinla.local',
      registrationEmailCc: ['ops@school.example', 'head@school.example'],
      registrationEmailBcc: [],
      supportEmailTo: 'support@brinla.local',
      supportEmailCc: [],
      termsUrl: `${origin}/legal/terms`,
      privacyUrl: `${origin}/legal/privacy`,
      editMinutes: 30,
    });
    // Unset, they are the cloud's own plain pages, which allow no script.
    for (const page of [config.termsUrl, config.privacyUrl]) {
      const served = await fetch(page);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(served.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(await served.text()).toContain('<h1>Brinla ');
    }
    // The keys that grant something stay in the cloud: none of them is anywhere in the text.
    for (const secret of [keys.smsApiKey, keys.pushRestApiKey, keys.pushTemplateId]) {
      // The raw text is searched, so a key would be found under any name or inside a longer value.
      expect(response.body).not.toContain(secret);
    }
    // The address expected above is built from these same keys and would match whatever their
    // form, so the form is checked here.
    expect(keys.crashReporterKey).toMatch(/^[0-9a-f]{32}$/);
    expect(keys.crashReporterProject).toMatch(/^\d{7}$/);
  });
});

describe('app hosting without a build', () => {
  let cloud: TemporaryCloud;
  beforeAll(async () => {
    cloud = await startTemporaryCloud({
      BRINLA_PUBLIC_URL: 'https://brinla.school.example/',
      BRINLA_EDIT_MINUTES: '12',
    });
  });
  afterAll(async () => {
    await cloud.dispose();
  });

  // Without a build, / has a route of its own and /problem-detail comes through the not-found
  // handler; both end in the same answer.
  it.each(['/', '/problem-detail'])('answers %s with 503 and what to run', async (url) => {
    const response = await cloud.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('npm run build');
  });

  it('still serves the AppConfig, at the given public address and with the deployment’s edit window', async () => {
    const config = (await cloud.app.inject({ method: 'GET', url: '/config.json' })).json();
    // The trailing slash of the configured address is dropped, and the edit window arrives as the
    // number 12, not as text.
    expect(config).toMatchObject({
      databaseURL: 'https://brinla.school.example',
      authDomain: 'brinla.school.example',
      crashReporterDsn: `https://${cloud.ctx.keys.crashReporterKey}@brinla.school.example/${cloud.ctx.keys.crashReporterProject}`,
      editMinutes: 12,
    });
  });
});
