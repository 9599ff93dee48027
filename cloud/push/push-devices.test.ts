/**
 * Devices that belong to users, against a real cloud with its own push service: which devices
 * each kind of push reaches under each audience, with the users' switches and blocks, and what
 * binding, unbinding and deleting an account do to that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, PushKind } from '../../protocol';
import { seededCloud, type Seeded } from '../testing/accounts-fixture';
import type { StoreTestClient } from '../store/test-support';
import { TestDevice } from './test-device';
import { PUSH_HEADINGS } from './relay';

type Phone = 'lerato' | 'thabo' | 'unbound';

interface World {
  seeded: Seeded;
  lerato: StoreTestClient;
  thabo: StoreTestClient;
  players: Record<Phone, string>;
  devices: TestDevice[];
  /** The players the cloud's push service was last asked to reach, by the phone they are. */
  lastAddressed(): Phone[];
  /** Posts a new problem, solution or comment and announces it as its author's phone does. */
  announce(kind: PushKind): Promise<void>;
  close(): Promise<void>;
}

/**
 * Lerato (a student in grade 10) and Thabo (a tutor, here in grade 11) each have a signed-in
 * phone bound to them; a third phone is signed in as no one. Thabo posts problems of grade 10
 * and answers Lerato's; Lerato comments on Thabo's solutions.
 */
async function world(env: Record<string, string>): Promise<World> {
  const seeded = await seededCloud(env);
  const { operator, ids } = seeded;
  await operator.value({ op: 'update', collection: 'users', id: ids.thabo, data: { gradeId: 'grade11' } });
  const add = async (collection: string, data: DocumentData) =>
    (await operator.value<{ id: string }>({ op: 'add', collection, data })).id;
  const lerato = await seeded.signedIn('lerato');
  const thabo = await seeded.signedIn('thabo');
  const devices: TestDevice[] = [];
  const players = {} as Record<Phone, string>;
  for (const [phone, client] of [
    ['lerato', lerato],
    ['thabo', thabo],
    ['unbound', undefined],
  ] as const) {
    const device = await TestDevice.connect(new URL(seeded.cloud.url).origin, seeded.cloud.ctx.keys.oneSignalAppId);
    devices.push(device);
    players[phone] = await device.register();
    if (client) {
      await client.value({
        op: 'bindPushDevice',
        userId: ids[phone as 'lerato' | 'thabo'],
        playerId: players[phone],
        deviceSecret: device.secret!,
      });
    }
  }
  const summary = (userId: string) => ({ userId });
  const leratosProblem = await add('problems', {
    problemUserId: ids.lerato,
    problemUser: summary(ids.lerato),
    gradeId: 'grade10',
  });
  const thabosSolution = await add('solutions', {
    problemId: leratosProblem,
    solutionUserId: ids.thabo,
    solutionUser: summary(ids.thabo),
  });
  const posts: Record<PushKind, () => Promise<{ author: StoreTestClient; data: Record<string, string> }>> = {
    problem: async () => {
      const problemId = await add('problems', {
        problemUserId: ids.thabo,
        problemUser: summary(ids.thabo),
        gradeId: 'grade10',
      });
      return { author: thabo, data: { problemId, userId: ids.thabo } };
    },
    solution: async () => {
      const solutionId = await add('solutions', {
        problemId: leratosProblem,
        solutionUserId: ids.thabo,
        solutionUser: summary(ids.thabo),
      });
      return { author: thabo, data: { problemId: leratosProblem, solutionId, userId: ids.thabo } };
    },
    comment: async () => {
      const commentId = await add('solutioncomments', {
        solutionId: thabosSolution,
        commentUserId: ids.lerato,
        commentUser: summary(ids.lerato),
      });
      return {
        author: lerato,
        data: { problemId: leratosProblem, solutionId: thabosSolution, commentId, userId: ids.lerato },
      };
    },
  };
  const phoneOf = new Map(Object.entries(players).map(([phone, player]) => [player, phone as Phone]));
  return {
    seeded,
    lerato,
    thabo,
    players,
    devices,
    lastAddressed() {
      const row = seeded.cloud.ctx.db.prepare('SELECT addressed FROM push_log ORDER BY seq DESC LIMIT 1').get() as {
        addressed: string;
      };
      return (JSON.parse(row.addressed) as string[]).map((player) => phoneOf.get(player) ?? (player as Phone)).sort();
    },
    async announce(kind) {
      const { author, data } = await posts[kind]();
      const { ticket } = await author.value<{ ticket: string }>({ op: 'pushListing' });
      await author.value({ op: 'sendPush', ticket, kind, message: '', heading: PUSH_HEADINGS[kind], data });
    },
    async close() {
      for (const device of devices) await device.close();
      await seeded.close();
    },
  };
}

const EVERY_PHONE: Phone[] = ['lerato', 'thabo', 'unbound'];

describe.each([
  // Every registered device, bound or not, gets every kind.
  ['all', { problem: EVERY_PHONE, solution: EVERY_PHONE, comment: EVERY_PHONE }],
  // The problem's owner hears of a solution, the solution's author of a comment; a new problem has no addressee.
  ['addressee', { problem: [], solution: ['lerato'], comment: ['thabo'] }],
  // The users of the problem's grade (10: Lerato) hear of each kind; Thabo is in grade 11.
  ['grade', { problem: ['lerato'], solution: ['lerato'], comment: ['lerato'] }],
] as const)('pushes to the audience %s', (audience, reached) => {
  let w: World;
  beforeAll(async () => {
    w = await world({ BRINLA_PUSH_AUDIENCE: audience });
  }, 60_000);
  afterAll(() => w?.close());

  it.each(['problem', 'solution', 'comment'] as const)('reaches the devices of a new %s', async (kind) => {
    await w.announce(kind);
    expect(w.lastAddressed()).toEqual([...reached[kind]]);
  });

  it("leaves out a user's devices for a kind the user turned off, and only for that kind", async () => {
    const allOn = { myProblems: true, myGrade: true, mySolutions: true };
    const without = (phone: Phone, kind: PushKind) => reached[kind].filter((reachedPhone) => reachedPhone !== phone);
    await w.lerato.value({ op: 'setPushSwitches', switches: { ...allOn, myProblems: false } });
    await w.thabo.value({ op: 'setPushSwitches', switches: { ...allOn, mySolutions: false } });
    expect(await w.lerato.value({ op: 'pushSwitches' })).toEqual({ switches: { ...allOn, myProblems: false } });
    try {
      await w.announce('solution');
      expect(w.lastAddressed()).toEqual(without('lerato', 'solution'));
      await w.announce('comment');
      expect(w.lastAddressed()).toEqual(without('thabo', 'comment'));
      await w.announce('problem');
      expect(w.lastAddressed()).toEqual([...reached.problem]);
    } finally {
      await w.lerato.value({ op: 'setPushSwitches', switches: allOn });
      await w.thabo.value({ op: 'setPushSwitches', switches: allOn });
    }
  });

  it("sends a blocked user's pushes to none of the blocker's devices", async () => {
    const { operator, ids } = w.seeded;
    const block = await operator.value<{ id: string }>({
      op: 'add',
      collection: 'blocks',
      data: { blockerUserId: ids.lerato, blockedUserId: ids.thabo },
    });
    try {
      for (const kind of ['problem', 'solution'] as const) {
        await w.announce(kind);
        expect(w.lastAddressed()).toEqual(reached[kind].filter((phone) => phone !== 'lerato'));
      }
      // Lerato's own pushes still reach Thabo: the block is hers.
      await w.announce('comment');
      expect(w.lastAddressed()).toEqual([...reached.comment]);
    } finally {
      await operator.value({ op: 'delete', collection: 'blocks', id: block.id });
    }
  });
});

describe('binding a device', () => {
  let w: World;
  beforeAll(async () => {
    w = await world({ BRINLA_PUSH_AUDIENCE: 'addressee' });
  }, 60_000);
  afterAll(() => w?.close());

  it('moves a device to the user who signs in on it, and unbinds it at sign-out', async () => {
    const device = w.devices[0];
    const { ids } = w.seeded;
    // Lerato's phone is now Thabo's: Lerato's solutions' news reach it no more, Thabo's comments' do.
    await w.thabo.value({
      op: 'bindPushDevice',
      userId: ids.thabo,
      playerId: w.players.lerato,
      deviceSecret: device.secret!,
    });
    await w.announce('solution');
    expect(w.lastAddressed()).toEqual([]);
    await w.announce('comment');
    expect(w.lastAddressed()).toEqual(['lerato', 'thabo']);
    await w.thabo.value({ op: 'unbindPushDevice', playerId: w.players.lerato, deviceSecret: device.secret! });
    await w.announce('comment');
    expect(w.lastAddressed()).toEqual(['thabo']);
  });

  it("follows the user's grade when the profile changes it", async () => {
    const { operator, ids } = w.seeded;
    const row = () =>
      w.seeded.cloud.ctx.db.prepare('SELECT grade_id FROM push_players WHERE id = ?').get(w.players.thabo);
    await operator.value({ op: 'update', collection: 'users', id: ids.thabo, data: { gradeId: 'grade12' } });
    await expect.poll(row).toEqual({ grade_id: 'grade12' });
  });

  it('delivers a push to the devices it addresses', async () => {
    const thabosPhone = w.devices[1];
    await w.announce('comment');
    const frame = await thabosPhone.next();
    expect(frame).toMatchObject({ type: 'notification', heading: PUSH_HEADINGS.comment });
  });

  it('forgets the devices of a deleted account, so that no push reaches them', async () => {
    const { seeded } = w;
    const old = await seeded.signedIn('old');
    const device = await TestDevice.connect(new URL(seeded.cloud.url).origin, seeded.cloud.ctx.keys.oneSignalAppId);
    w.devices.push(device);
    const player = await device.register();
    await old.value({ op: 'bindPushDevice', userId: seeded.ids.old, playerId: player, deviceSecret: device.secret! });
    const known = () => seeded.cloud.ctx.db.prepare('SELECT count(*) AS n FROM push_players WHERE id = ?').get(player);
    expect(known()).toEqual({ n: 1 });
    await old.value({ op: 'deleteAccount', password: 'Plain_1' });
    expect(known()).toEqual({ n: 0 });
  });
});
