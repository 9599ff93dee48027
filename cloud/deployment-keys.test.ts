/*
 * Checks how the deployment keys are made, kept and overridden, using real files. Each test gets
 * an empty temporary folder, so its first load acts as a first start, and later loads in the same
 * test read back what that one wrote. The folder is removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEYS_FILE, loadDeploymentKeys } from './deployment-keys';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-keys-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('deployment keys', () => {
  it('makes every key in its form at first start and keeps them, readable by the owner only', () => {
    const keys = loadDeploymentKeys(dir, {});
    // Comparing the whole object means that a key added to the makers without a pattern here fails
    // the test. The apiKey length of 39 is the 4 fixed characters plus 35 random ones.
    expect(keys).toEqual({
      smsApiKey: expect.stringMatching(/^[A-Za-z0-9]{40}$/),
      pushRestApiKey: expect.stringMatching(/^[A-Za-z0-9]{48}$/),
      oneSignalAppId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      pushTemplateId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      crashReporterKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      crashReporterProject: expect.stringMatching(/^[1-9]\d{6}$/),
      crashReporterRelease: expect.stringMatching(/^[0-9a-f]{20}$/),
      apiKey: expect.stringMatching(/^[A-Za-z0-9_-]{39}$/),
      messagingSenderId: expect.stringMatching(/^[1-9]\d{12}$/),
    });
    // The mask drops the file type bits that stat includes in the mode.
    expect(fs.statSync(path.join(dir, KEYS_FILE)).mode & 0o777).toBe(0o600);
    expect(loadDeploymentKeys(dir, {})).toEqual(keys);
    // The second folder lies inside the first, so the recursive removal takes it too.
    expect(loadDeploymentKeys(dir, {}).smsApiKey).not.toEqual(
      loadDeploymentKeys(fs.mkdtempSync(path.join(dir, 'other-')), {}).smsApiKey,
    );
  });

  it('uses a key given in the environment without writing it down', () => {
    const made = loadDeploymentKeys(dir, {});
    const given = loadDeploymentKeys(dir, { smsApiKey: 'given-sms-key' });
    // The override replaces one value in the result; the others still come from the file.
    expect(given).toEqual({ ...made, smsApiKey: 'given-sms-key' });
    expect(fs.readFileSync(path.join(dir, KEYS_FILE), 'utf8')).not.toContain('given-sms-key');
  });

  it('never writes a key given in the environment, even at first start', () => {
    // The other keys are missing, so the file does get written here, without the given one.
    loadDeploymentKeys(dir, { pushRestApiKey: 'from-the-environment' });
    expect(fs.readFileSync(path.join(dir, KEYS_FILE), 'utf8')).not.toContain('from-the-environment');
  });
});
