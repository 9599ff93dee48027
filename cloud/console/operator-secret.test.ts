import { describe, expect, it } from 'vitest';
import type { CloudSettings } from '../context';
import { crashIntake } from '../crash/intake';
import emailPlugin from '../email/plugin';
import pushPlugin from '../push/plugin';
import smsPlugin from '../sms/plugin';
import { openMemoryDatabase } from '../store/database';
import { buildTestCloud } from '../testing/service-harness';
import { operatorSecretCheck } from './operator-secret';
import { createConsolePlugin } from './plugin';

const settings = { operatorSecret: undefined } as unknown as CloudSettings;

describe('operator secret', () => {
  it('is made once at the first start, announced once, and kept only as a salted hash', () => {
    const db = openMemoryDatabase();
    const announced: string[] = [];
    const check = operatorSecretCheck(db, settings, (s) => announced.push(s));
    expect(announced).toHaveLength(1);
    const [secret] = announced;
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(check(secret)).toBe(true);
    expect(check(`${secret} `)).toBe(false);

    const stored = JSON.stringify(db.prepare('SELECT * FROM console_secret').all());
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain(Buffer.from(secret).toString('hex'));

    const later = operatorSecretCheck(db, settings, (s) => announced.push(s));
    expect(announced).toHaveLength(1);
    expect(later(secret)).toBe(true);
    db.close();
  });

  it('is never made or announced when the setting gives one', () => {
    const db = openMemoryDatabase();
    const check = operatorSecretCheck(db, { operatorSecret: 'given' } as CloudSettings, () => {
      throw new Error('announced');
    });
    expect(check('given')).toBe(true);
    expect(check('Given')).toBe(false);
    expect(db.prepare('SELECT * FROM console_secret').all()).toEqual([]);
    db.close();
  });

  it('opens the console with the announced secret', async () => {
    const announced: string[] = [];
    const cloud = await buildTestCloud([
      crashIntake,
      smsPlugin,
      pushPlugin,
      emailPlugin,
      createConsolePlugin({ announceSecret: (s) => announced.push(s) }),
    ]);
    try {
      const res = await cloud.app.inject({
        method: 'POST',
        url: '/console/sign-in',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ secret: announced[0] }).toString(),
      });
      expect(res.statusCode).toBe(303);
      expect(String(res.headers['set-cookie'])).toMatch(/^brinla_console=/);
    } finally {
      await cloud.app.close();
    }
  });
});
