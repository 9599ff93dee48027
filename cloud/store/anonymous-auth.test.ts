/*
 * Checks how anonymous identities are issued, verified and forgotten. The first group drives the
 * SQLite class on one in-memory database and passes the time into each call, so that weeks go by
 * without waiting. The second group writes identities into a data folder, closes it and starts a
 * whole cloud on it, which shows that the expiry is applied at start. That cloud reads the real
 * clock, so the dates there are counted back from now.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCloud } from '../server';
import { testSettings } from '../testing/service-harness';
import { DEFAULT_LIMITS } from '../limits/limits';
import { Sessions } from '../accounts/sessions';
import { SqliteAnonymousAuth } from './anonymous-auth';
import { openDataFolder, openMemoryDatabase } from '../db/sqlite/database';

const DAY = 24 * 60 * 60 * 1000;
const start = new Date('2026-01-01T08:00:00.000Z');
/**
 * Takes fractions as well: 20.5 is twelve hours after day 20.
 */
const daysLater = (days: number) => new Date(start.getTime() + days * DAY);

describe('anonymous identities', () => {
  const db = openMemoryDatabase();
  // The database is shared by the group, and forgetUnusedSince answers how many it removed;
  // identities left from an earlier test would raise that number.
  afterEach(() => db.exec('DELETE FROM identities'));

  it('signs in again with its token, and not with another or a made-up one', () => {
    const auth = new SqliteAnonymousAuth(db);
    const first = auth.signIn(start);
    const second = auth.signIn(start);
    expect(first.uid).not.toBe(second.uid);
    expect(auth.verify(first.token, daysLater(1))).toBe(first.uid);
    expect(auth.verify(second.token, daysLater(1))).toBe(second.uid);
    // The 43 characters match the length of a real token, 32 bytes in base64url, so only the
    // lookup can refuse them. The last one is longer than the limit of 128 and is turned away
    // before it is hashed.
    for (const token of ['', 'x'.repeat(43), first.token + 'x', 'x'.repeat(10_000)]) {
      expect(auth.verify(token, daysLater(1))).toBeUndefined();
    }
  });

  // Each case: the days after sign-in at which the token was used, the day the expiry is applied
  // (with a 30-day expiry), and whether the identity is still there.
  it.each([
    { usedOn: [], forgetOn: 29, kept: true },
    { usedOn: [], forgetOn: 31, kept: false },
    { usedOn: [20], forgetOn: 45, kept: true },
    { usedOn: [20], forgetOn: 51, kept: false },
    // A use within a day of the last recorded one is not recorded again: the day 20.5 use
    // counts as day 20.
    { usedOn: [20, 20.5], forgetOn: 50.25, kept: false },
    { usedOn: [20, 40], forgetOn: 65, kept: true },
  ])('used on days $usedOn, expiry applied on day $forgetOn: kept $kept', ({ usedOn, forgetOn, kept }) => {
    const auth = new SqliteAnonymousAuth(db);
    const identity = auth.signIn(start);
    // Signed in on the day of the expiry itself, so it must survive in each case; a delete that
    // ignored the date would take it too.
    const bystander = auth.signIn(daysLater(forgetOn));
    // Verifying is what records a use, so this loop also moves last_used forward.
    for (const day of usedOn) expect(auth.verify(identity.token, daysLater(day))).toBe(identity.uid);

    // With forgetOn 45 the limit is day 15, and a use on day 20 keeps the identity; with 51 it is
    // day 21, and the same use is too old. With 50.25 it is day 20.25: the unrecorded use at 20.5
    // would have saved it, the recorded day 20 does not.
    const forgotten = auth.forgetUnusedSince(daysLater(forgetOn - 30));

    expect(forgotten).toBe(kept ? 0 : 1);
    expect(auth.verify(identity.token, daysLater(forgetOn))).toBe(kept ? identity.uid : undefined);
    expect(auth.verify(bystander.token, daysLater(forgetOn))).toBe(bystander.uid);
  });

  it('ends the sign-in of a forgotten identity as a user, and only that one', async () => {
    const auth = new SqliteAnonymousAuth(db);
    const sessions = new Sessions(db);
    const old = auth.signIn(start);
    const recent = auth.signIn(daysLater(40));
    await sessions.bind(old.uid, 'U1');
    await sessions.bind(recent.uid, 'U2');
    // The limit of day 30 lies between the two sign-ins, on day 0 and day 40.
    auth.forgetUnusedSince(daysLater(30));
    // As the cloud reads them at its next start; no socket can sign in with the old token meanwhile.
    const read = new Sessions(db);
    expect(await read.userOf(old.uid)).toBeUndefined();
    expect(await read.userOf(recent.uid)).toBe('U2');
    // The hook after each test empties only the identities table, so the binding of U2 is removed
    // here.
    db.exec('DELETE FROM identity_users');
  });
});

describe('the cloud at start', () => {
  let dataDir: string | undefined;
  afterEach(() => {
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('forgets the identities unused for longer than the expiry and keeps the others', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-identities-'));
    const { db } = openDataFolder(dataDir);
    const auth = new SqliteAnonymousAuth(db);
    const now = Date.now();
    // One day to either side of the 40-day expiry, so the time the test itself takes cannot change
    // the outcome.
    const unused = auth.signIn(new Date(now - 41 * DAY));
    const recent = auth.signIn(new Date(now - 39 * DAY));
    // Closed before the cloud opens the same folder with a connection of its own.
    db.close();

    const settings = testSettings({ dataDir, limits: { ...DEFAULT_LIMITS, identityExpiryDays: 40 } });
    const cloud = await buildCloud({ ...settings, operatorSecret: 'operator secret for tests' });
    try {
      expect(await cloud.app.anonymousAuth.verify(unused.token)).toBeUndefined();
      expect(await cloud.app.anonymousAuth.verify(recent.token)).toBe(recent.uid);
    } finally {
      // Closes the cloud even when an expectation fails, before the hook deletes the folder under
      // it.
      await cloud.close();
    }
  });
});
