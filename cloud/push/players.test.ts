/*
 * Runs one set of expectations for the PushPlayers store against SQLite and PostgreSQL, so that
 * both implementations keep the same contract. Each test opens a database of its own through the
 * engine, takes the store from its repositories and drives it with fixed times, since order,
 * activity and forgetting are compared exactly. Registration comes first in nearly all of them,
 * because the secret it answers is what later registering, binding and unbinding must present. A
 * last group opens two nodes on one PostgreSQL database and checks that what one writes the other
 * reads.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresEngine, sqliteEngine, type OpenDatabase } from '../testing/engines';
import type { PushPlayers } from './players';

const sqlite = sqliteEngine();
/**
 * Kept under its own name as well as in the list, because the two-node group at the end opens
 * PostgreSQL alone.
 */
const postgres = postgresEngine();
const engines = [sqlite, postgres];

// The engines start once for the whole run, with up to 60 seconds for it; the tests then open and
// close databases on them.
beforeAll(() => Promise.all(engines.map((engine) => engine.start())), 60_000);
afterAll(() => Promise.all(engines.map((engine) => engine.stop())));

const APP = 'app-1';
/**
 * A second application, there to show that lookups, listings and picks stay within the application
 * they name.
 */
const OTHER_APP = 'app-2';
/** Minutes into a fixed day, so that the times the players keep are known. */
const at = (minutes: number) => new Date(Date.UTC(2026, 0, 10, 9, minutes));

describe.each(engines)('push players on $name', (engine) => {
  let opened: OpenDatabase;
  let players: PushPlayers;
  // The exact lists and counts below hold only if no player is left from an earlier test, so the
  // database is opened anew before each one.
  beforeEach(async () => {
    opened = await engine.open();
    players = opened.repositories().pushPlayers;
  });
  afterEach(() => opened.close());

  // Leaving out the time, or passing undefined for it, gives minute 0 and not the wall clock.
  // Players made in the same minute still have a definite order, since the SQLite store lists by
  // seq and not by time.
  const register = (playerId?: string, secret?: string, now = at(0), app = APP) =>
    players.register(app, playerId, secret, now);

  describe('registration', () => {
    it('makes a new player with a secret of its own, listed in the order they registered', async () => {
      const first = (await register(undefined, undefined, at(1)))!;
      const second = (await register(undefined, undefined, at(2)))!;
      // The 4 opening the third group and the 8, 9, a or b opening the fourth are the version and
      // variant marks of a random UUID.
      expect(first.playerId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(first.deviceSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(second.playerId).not.toBe(first.playerId);
      expect(second.deviceSecret).not.toBe(first.deviceSecret);
      expect(await players.list(APP)).toEqual([
        { id: first.playerId, created_at: at(1).toISOString(), last_active: at(1).toISOString() },
        { id: second.playerId, created_at: at(2).toISOString(), last_active: at(2).toISOString() },
      ]);
    });

    it('keeps a player named with its secret, recording when it was last active', async () => {
      const made = (await register(undefined, undefined, at(1)))!;
      // toEqual passes over undefined properties but not over a string, so this fails if a kept
      // player is handed a secret again. The secret is answered once, when the player is made.
      expect(await register(made.playerId, made.deviceSecret, at(5))).toEqual({ playerId: made.playerId });
      expect(await players.list(APP)).toEqual([
        { id: made.playerId, created_at: at(1).toISOString(), last_active: at(5).toISOString() },
      ]);
    });

    // The wrong secret has the length and alphabet of a real one, so its refusal must come from
    // the comparison and not from its form.
    it.each([
      ['no secret', undefined],
      ['a wrong secret', 'A'.repeat(43)],
      ['an empty secret', ''],
    ])('refuses a player named with %s, and records nothing', async (_, secret) => {
      const made = (await register(undefined, undefined, at(1)))!;
      // Undefined means refused, as opposed to null, which means that no new player was allowed.
      // The refused call comes at minute 5, yet last_active must stay at minute 1: the secret has
      // to be checked before the time is written.
      expect(await register(made.playerId, secret, at(5))).toBeUndefined();
      expect(await players.list(APP)).toEqual([
        { id: made.playerId, created_at: at(1).toISOString(), last_active: at(1).toISOString() },
      ]);
    });

    // PostgreSQL text cannot hold U+0000, so a query given such an identifier would fail there.
    // The store must treat it as a name nobody has, just as SQLite does.
    it.each([
      ['an unknown identifier', () => '00000000-0000-4000-8000-000000000000'],
      ['an identifier holding U+0000', () => 'a\u0000b'],
    ])('makes a new player for %s', async (_, name) => {
      const made = (await register(name(), undefined))!;
      // The name asked for is never taken over; the new player gets a random identifier, so a
      // device cannot choose its own.
      expect(made.playerId).not.toBe(name());
      expect(made.deviceSecret).toEqual(expect.any(String));
      expect((await players.list(APP)).map((player) => player.id)).toEqual([made.playerId]);
    });

    it('makes a new player for one kept from before players had secrets, whatever secret is given', async () => {
      // The row is written directly because register always stores a secret's hash. Without
      // secret_hash the column is null, and the SQLite store then goes on to make a new player
      // instead of refusing.
      await opened.run(
        "INSERT INTO push_players (id, app_id, created_at, last_active) VALUES ('old', 'app-1', '2020-01-01', '2020-01-01')",
      );
      const made = (await register('old', 'anything'))!;
      expect(made.playerId).not.toBe('old');
      expect(made.deviceSecret).toEqual(expect.any(String));
      // The old row is neither replaced nor removed, and comes first because it was inserted
      // first.
      expect((await players.list(APP)).map((player) => player.id)).toEqual(['old', made.playerId]);
    });

    it("keeps each application's players apart", async () => {
      const mine = (await register())!;
      const theirs = (await register(undefined, undefined, at(0), OTHER_APP))!;
      // Another application's player, even with its secret, is a new player here.
      const named = (await register(theirs.playerId, theirs.deviceSecret))!;
      expect(named.playerId).not.toBe(theirs.playerId);
      // Both stay in the order they were made, and the refused claim on the other application's
      // player leaves that one where it was.
      expect((await players.list(APP)).map((player) => player.id)).toEqual([mine.playerId, named.playerId]);
      expect((await players.list(OTHER_APP)).map((player) => player.id)).toEqual([theirs.playerId]);
      expect(await players.list('app-3')).toEqual([]);
    });
  });

  describe('known identifiers', () => {
    it("answers those of the given identifiers that name the application's players, in the order given", async () => {
      const a = (await register())!.playerId;
      const b = (await register())!.playerId;
      const theirs = (await register(undefined, undefined, at(0), OTHER_APP))!.playerId;
      // Of the five, one is unknown, one belongs to the other application and one holds U+0000,
      // which leaves b and a.
      const known = await players.knownIds(APP, [b, 'nobody', theirs, 'a\u0000b', a]);
      // Spread into an array because comparing sets ignores order. The answer follows the
      // question, b before a, though a registered first.
      expect([...known]).toEqual([b, a]);
      expect([...(await players.knownIds(OTHER_APP, [a, theirs]))]).toEqual([theirs]);
    });

    it('answers an empty set for no identifiers', async () => {
      // With a player in the table, an empty answer can only come from the empty question.
      await register();
      expect(await players.knownIds(APP, [])).toEqual(new Set());
    });
  });

  describe('forgetting', () => {
    it('forgets the players not active since the time given, and answers how many', async () => {
      const stale = (await register(undefined, undefined, at(1)))!;
      const renewed = (await register(undefined, undefined, at(2)))!;
      const recent = (await register(undefined, undefined, at(30)))!;
      await register(renewed.playerId, renewed.deviceSecret, at(40));
      await register(undefined, undefined, at(3), OTHER_APP);

      // The last activity is at minute 1 for stale, 40 for renewed, 30 for recent and 3 for the
      // other application's player. The bound is strict, so recent at exactly 30 stays, and the
      // count of 2 is stale and the other application's: forgetting spans applications.
      expect(await players.forgetInactiveSince(at(30))).toBe(2);
      expect((await players.list(APP)).map((player) => player.id)).toEqual([renewed.playerId, recent.playerId]);
      expect(await players.list(OTHER_APP)).toEqual([]);
      expect(await players.forgetInactiveSince(at(30))).toBe(0);
      // A device that comes back after its player was forgotten is given a new one.
      const back = (await register(stale.playerId, stale.deviceSecret, at(50)))!;
      expect(back.playerId).not.toBe(stale.playerId);
      expect(back.deviceSecret).toEqual(expect.any(String));
    });
  });

  describe('devices bound to users', () => {
    /** Three devices: Ana's in grade 10, Ben's in grade 11, and one of no one. */
    async function devices() {
      // Registered at minutes 1, 2 and 3, so the expected lists below run ana, ben, nobody
      // whatever order a test names them in.
      const ana = (await register(undefined, undefined, at(1)))!;
      const ben = (await register(undefined, undefined, at(2)))!;
      const nobody = (await register(undefined, undefined, at(3)))!;
      expect(await players.bind(APP, ana.playerId, ana.deviceSecret!, 'ana', 'g10')).toBe(true);
      expect(await players.bind(APP, ben.playerId, ben.deviceSecret!, 'ben', 'g11')).toBe(true);
      return { ana: ana.playerId, ben: ben.playerId, nobody: nobody.playerId, anaSecret: ana.deviceSecret! };
    }

    // The columns are the test's name, the targets, the users left out and the expected owners.
    // Naming ben before ana still gives ana first, because picks follow registration order. No
    // switches are set here, and a user without a switches row counts as having each kind on.
    it.each([
      ['the users named', { users: ['ben', 'ana'] }, [], ['ana', 'ben']],
      ['a user with no device', { users: ['cleo'] }, [], []],
      ['no user', { users: [] }, [], []],
      ['a grade', { grade: 'g10' }, [], ['ana']],
      ['a grade no one is in', { grade: 'g12' }, [], []],
      ['the users named, without a left-out one', { users: ['ana', 'ben'] }, ['ben'], ['ana']],
    ] as const)('picks the players of %s', async (_, targets, leftOut, expected) => {
      const ids = await devices();
      const picked = await players.playersOf(APP, targets, 'myProblems', leftOut);
      expect(picked).toEqual(expected.map((who) => ids[who]));
      // The same users and grades have no player under the other application, so bindings do not
      // carry across.
      expect(await players.playersOf(OTHER_APP, targets, 'myProblems', [])).toEqual([]);
    });

    it('leaves out the players of users who turned the kind off, and keeps their other kinds', async () => {
      const ids = await devices();
      expect(await players.switches('ana')).toEqual({ myProblems: true, myGrade: true, mySolutions: true });
      await players.setSwitches('ana', { myProblems: false, myGrade: true, mySolutions: true });
      expect(await players.switches('ana')).toEqual({ myProblems: false, myGrade: true, mySolutions: true });
      const both = { users: ['ana', 'ben'] };
      expect(await players.playersOf(APP, both, 'myProblems', [])).toEqual([ids.ben]);
      expect(await players.playersOf(APP, both, 'myGrade', [])).toEqual([ids.ana, ids.ben]);
      // The reverse view of playersOf: whom a send to all devices must skip. The device bound to
      // no one is not in it, so such a send still reaches that device.
      expect([...(await players.silenced(APP, 'myProblems', []))]).toEqual([ids.ana]);
      // Nobody has myGrade off, so ben is here purely as a left-out user.
      expect([...(await players.silenced(APP, 'myGrade', ['ben']))]).toEqual([ids.ben]);
      expect(await players.silenced(APP, 'mySolutions', [])).toEqual(new Set());
      // Turned on again, the kind reaches the device again.
      await players.setSwitches('ana', { myProblems: true, myGrade: true, mySolutions: true });
      expect(await players.playersOf(APP, both, 'myProblems', [])).toEqual([ids.ana, ids.ben]);
    });

    it('moves a player to the user who binds it, and follows the user to another grade', async () => {
      const ids = await devices();
      // The secret belongs to the device, not to the user, so ana's device can be bound to ben
      // with the secret it got when it registered.
      expect(await players.bind(APP, ids.ana, ids.anaSecret, 'ben', 'g11')).toBe(true);
      expect(await players.playersOf(APP, { users: ['ana'] }, 'myGrade', [])).toEqual([]);
      expect(await players.playersOf(APP, { users: ['ben'] }, 'myGrade', [])).toEqual([ids.ana, ids.ben]);
      // Ben now has two players, and both must move from g11 to g12; the two picks by grade below
      // check the new one and the old one.
      await players.regrade('ben', 'g12');
      expect(await players.playersOf(APP, { grade: 'g12' }, 'myGrade', [])).toEqual([ids.ana, ids.ben]);
      expect(await players.playersOf(APP, { grade: 'g11' }, 'myGrade', [])).toEqual([]);
    });

    it.each([
      ['a wrong secret', (ids: { ana: string }) => [ids.ana, 'A'.repeat(43)]],
      ['an empty secret', (ids: { ana: string }) => [ids.ana, '']],
      ['an unknown player', () => ['00000000-0000-4000-8000-000000000000', 'A'.repeat(43)]],
      ['a player holding U+0000', () => ['a\u0000b', 'A'.repeat(43)]],
    ])('binds and unbinds nothing with %s', async (_, named) => {
      const ids = await devices();
      const [playerId, secret] = named(ids);
      expect(await players.bind(APP, playerId, secret, 'ben', 'g11')).toBe(false);
      expect(await players.unbind(APP, playerId, secret)).toBe(false);
      // Had the unbinding gone through, ana's device would be missing here, since a player without
      // a user matches neither name.
      expect(await players.playersOf(APP, { users: ['ana', 'ben'] }, 'myGrade', [])).toEqual([ids.ana, ids.ben]);
    });

    it('binds no player kept from before players had secrets', async () => {
      await opened.run(
        "INSERT INTO push_players (id, app_id, created_at, last_active) VALUES ('old', 'app-1', '2020-01-01', '2020-01-01')",
      );
      // A player with no stored hash is held by no one: the SQLite store answers false before it
      // compares anything.
      expect(await players.bind(APP, 'old', '', 'ana', 'g10')).toBe(false);
      expect(await players.playersOf(APP, { users: ['ana'] }, 'myGrade', [])).toEqual([]);
    });

    it("unbinds a player, and forgets a gone user's players and switches", async () => {
      const ids = await devices();
      expect(await players.unbind(APP, ids.ana, ids.anaSecret)).toBe(true);
      expect(await players.playersOf(APP, { users: ['ana'] }, 'myGrade', [])).toEqual([]);
      // Unbinding clears the user and grade but keeps the player registered, so the device need
      // not register again.
      expect((await players.list(APP)).map((player) => player.id)).toContain(ids.ana);
      await players.setSwitches('ben', { myProblems: false, myGrade: false, mySolutions: false });
      // The answer counts players, not the switches row deleted with them. Ana's device survives
      // because it was unbound, and ben's switches read as all on again because their row is gone.
      expect(await players.forgetUser('ben')).toBe(1);
      expect((await players.list(APP)).map((player) => player.id)).toEqual([ids.ana, ids.nobody]);
      expect(await players.switches('ben')).toEqual({ myProblems: true, myGrade: true, mySolutions: true });
      expect(await players.forgetUser('ben')).toBe(0);
    });
  });
});

describe('push players of two nodes on one PostgreSQL database', () => {
  let opened: Awaited<ReturnType<typeof postgres.open>>;
  let players: PushPlayers;
  beforeEach(async () => {
    opened = await postgres.open();
    players = opened.repositories().pushPlayers;
  });
  afterEach(() => opened.close());

  it('lists, knows and keeps on one node a player registered through the other', async () => {
    // A second set of repositories on the same database. The checks go back and forth between the
    // two, so neither may answer from a copy of its own.
    const other = await opened.anotherNode();
    const made = (await players.register(APP, undefined, undefined, at(1)))!;
    expect(await other.pushPlayers.list(APP)).toEqual([
      { id: made.playerId, created_at: at(1).toISOString(), last_active: at(1).toISOString() },
    ]);
    expect([...(await other.pushPlayers.knownIds(APP, [made.playerId]))]).toEqual([made.playerId]);
    // The device reconnects to the other node with the secret the first one gave it.
    expect(await other.pushPlayers.register(APP, made.playerId, made.deviceSecret, at(9))).toEqual({
      playerId: made.playerId,
    });
    expect(await other.pushPlayers.register(APP, made.playerId, 'B'.repeat(43), at(9))).toBeUndefined();
    // Minute 9 was written through the other node and is read here through the first.
    expect((await players.list(APP))[0]?.last_active).toBe(at(9).toISOString());
    expect(await other.pushPlayers.forgetInactiveSince(at(10))).toBe(1);
    expect(await players.list(APP)).toEqual([]);
  });
});
