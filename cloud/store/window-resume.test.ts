/**
 * Windows resumed after a reconnect, against a running cloud: a phone holds a window, goes away,
 * and comes back on a new socket with the position it holds. The cloud answers `resumed` and only
 * the changes since when it still holds all of them, a whole new window otherwise; either way the
 * window the phone rebuilds equals the one a new select is given.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentData, QueryChangesFrame, QuerySnapshotFrame, ServerFrame } from '../../protocol';
import { seededCloud, type Seeded } from '../testing/accounts-fixture';
import { startTemporaryCloud, StoreTestClient, type TemporaryCloud } from './test-support';

let cloud: TemporaryCloud;
/**
 * Filled by connect and emptied after each test, so a test that fails halfway still has its
 * sockets closed.
 */
const clients: StoreTestClient[] = [];

beforeAll(async () => {
  cloud = await startTemporaryCloud();
});
afterAll(async () => {
  await cloud.dispose();
});
afterEach(() => {
  // One case moves Date forward; without this the tests after it would run on the shifted clock.
  vi.useRealTimers();
  for (const client of clients.splice(0)) client.close();
});

/**
 * Signs in as the operators, so the tests write and select lessons outside the access rules.
 */
async function connect(): Promise<StoreTestClient> {
  const client = await StoreTestClient.connect(cloud.url);
  clients.push(client);
  await client.signInAsOperator();
  return client;
}

/**
 * With four documents whose identifiers are sorted upwards, the descending window holds ids[3] and
 * ids[2], while ids[1] and ids[0] lie behind it. The cases below pick their indices by this.
 */
const WINDOW = { size: 2, descending: true } as const;

/** What a phone holds of a window: its documents by identifier and its position. */
class Copy {
  readonly docs = new Map<string, DocumentData>();
  seq = 0;
  epoch = '';

  /**
   * A snapshot replaces the whole copy and its position; a changes frame moves both on by one
   * step. A resumed frame carries no documents and leaves the copy as it is. Removals go first, so
   * a document named both as removed and as added ends up present.
   */
  take(frame: ServerFrame): void {
    if (frame.type === 'snapshot') {
      this.docs.clear();
      for (const doc of frame.docs) this.docs.set(doc.id, doc.data);
      this.seq = frame.seq!;
      this.epoch = frame.epoch!;
    } else if (frame.type === 'changes') {
      // A gap or a repeat fails here at once, rather than surfacing later as a copy that differs
      // for no visible reason.
      expect(frame.seq).toBe(this.seq + 1);
      this.seq = frame.seq;
      for (const id of frame.removed) this.docs.delete(id);
      for (const doc of [...frame.added, ...frame.changed]) this.docs.set(doc.id, doc.data);
    }
  }

  /**
   * Descending by identifier, like the window itself. The map keeps insertion order, which differs
   * between a copy built from changes and one built from a snapshot, so two copies are compared
   * through this.
   */
  sorted(): [string, DocumentData][] {
    return [...this.docs].sort(([a], [b]) => (a < b ? 1 : -1));
  }
}

/** Opens the window of `day` on `client` under `sid`, resuming from `resume` when given. */
async function open(client: StoreTestClient, sid: string, day: string, resume?: { epoch: string; seq: number }) {
  await client.value({
    op: 'listenQuery',
    sid,
    collection: 'lessons',
    filters: [{ field: 'day', value: day }],
    window: WINDOW,
    ...(resume ? { resume } : {}),
  });
  const first = await client.waitFor(
    (frame) => (frame.type === 'snapshot' || frame.type === 'resumed') && frame.sid === sid,
  );
  // The resumed changes leave in the same turn as their first delivery: an answer after them says all arrived.
  await client.value({ op: 'unlisten', sid: 'none' });
  // Reading frames directly does not mark them as taken, so a later waitFor on this client can
  // still return these changes; the end of the main test allows for that.
  const after = client.frames.slice(client.frames.indexOf(first) + 1);
  const changes = after.filter((frame): frame is QueryChangesFrame => frame.type === 'changes' && frame.sid === sid);
  return { first, changes };
}

interface Away {
  writer: StoreTestClient;
  day: string;
  /**
   * Sorted upwards, so the last one is at the top of the window.
   */
  ids: string[];
}

interface ResumeCase {
  name: string;
  /** What happens while the phone is away. */
  away: (context: Away) => Promise<void>;
  /** The position the phone brings back, from the one it holds. */
  brings?: (held: { epoch: string; seq: number }) => { epoch: string; seq: number };
  /** Whether the first socket stays open: the view then has a listener all along. */
  stays?: boolean;
  /**
   * True expects a resumed frame and just the missed changes; false expects a whole snapshot in
   * spite of the position brought.
   */
  resumed: boolean;
  /** For a resumed window: how many changes frames it is sent. */
  changes?: number;
}

const update = (context: Away, id: string, data: DocumentData) =>
  context.writer.value({ op: 'update', collection: 'lessons', id, data });

const cases: ResumeCase[] = [
  { name: 'nothing changed since', away: async () => undefined, resumed: true, changes: 0 },
  {
    name: 'one document of the window changed',
    away: async (context) => void (await update(context, context.ids[3]!, { note: 'edited' })),
    resumed: true,
    changes: 1,
  },
  {
    name: 'a new document entered and pushed the last out, then one left and pulled the next in',
    // Traced: the window starts as ids[3] and ids[2]. The new document pushes ids[2] out, which is
    // the first change; deleting ids[3] brings ids[2] back in, which is the second. This relies on
    // the new identifier sorting above ids[2]; below it, the add would not touch the window.
    away: async (context) => {
      await context.writer.value({ op: 'add', collection: 'lessons', data: { day: context.day, n: 9 } });
      await context.writer.value({ op: 'delete', collection: 'lessons', id: context.ids[3]! });
    },
    resumed: true,
    changes: 2,
  },
  {
    name: 'only a document behind the window changed',
    // ids[0] is the lowest identifier, outside the window of two, so the write must neither send a
    // frame nor move the position.
    away: async (context) => void (await update(context, context.ids[0]!, { note: 'behind' })),
    resumed: true,
    changes: 0,
  },
  {
    name: 'the first socket is still open: the same view, joined',
    stays: true,
    away: async (context) => void (await update(context, context.ids[2]!, { note: 'joined' })),
    resumed: true,
    changes: 1,
  },
  {
    name: 'the position names another epoch (another view, node or start)',
    away: async (context) => void (await update(context, context.ids[3]!, { note: 'x' })),
    // Overwrites the first five characters of the epoch and keeps the right seq, so the epoch
    // alone is what makes the cloud refuse to resume.
    brings: (held) => ({ ...held, epoch: `other${held.epoch.slice(5)}` }),
    resumed: false,
  },
  {
    name: 'the position is ahead of the view',
    away: async () => undefined,
    // Nothing was written, so a seq three higher is one the view has not reached, although the
    // epoch matches.
    brings: (held) => ({ ...held, seq: held.seq + 3 }),
    resumed: false,
  },
  {
    name: 'the change is older than the retention period',
    away: async (context) => {
      await update(context, context.ids[3]!, { note: 'long ago' });
      // The write comes first, under the real time, and then ages by eleven minutes. Only Date is
      // faked: the cloud runs in this process and sees the new time, while the timers that the
      // sockets and waitFor depend on keep running.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 11 * 60_000 });
    },
    resumed: false,
  },
  {
    name: 'more changes than a view keeps',
    away: async (context) => {
      // Each write is awaited and sets a different n, so the changes come one after another
      // instead of arriving together.
      for (let n = 0; n < 70; n++) await update(context, context.ids[3]!, { n });
    },
    resumed: false,
  },
];

describe('a window resumed after a reconnect', () => {
  it.each(cases)('$name', async (resumeCase) => {
    const writer = await connect();
    // All cases share one cloud; a day of its own gives each case a select that no other case's
    // documents match.
    const day = `day-${Math.random().toString(36).slice(2)}`;
    const ids: string[] = [];
    for (let n = 0; n < 4; n++) {
      ids.push((await writer.value<{ id: string }>({ op: 'add', collection: 'lessons', data: { day, n } })).id);
    }
    // The default sort compares strings as sorted() does, so the indices used in the cases agree
    // with the window's order.
    ids.sort();

    const before = await connect();
    const held = new Copy();
    const { first } = await open(before, 'home', day);
    held.take(first);
    expect((first as QuerySnapshotFrame).epoch).toEqual(expect.any(String));
    if (resumeCase.stays !== true) {
      before.close();
      // Waits until the socket has really closed, so that the changes made next happen while this
      // client is away.
      await before.closed();
    }

    await resumeCase.away({ writer, day, ids });
    const phone = await connect();
    const position = { epoch: held.epoch, seq: held.seq };
    const brought = resumeCase.brings ? resumeCase.brings(position) : position;
    const answer = await open(phone, 'home', day, brought);

    if (resumeCase.resumed) {
      // The answer repeats the position brought, and the changes count on from it: take checks
      // that the first one has the seq right after it.
      expect(answer.first).toEqual({ type: 'resumed', sid: 'home', ...brought });
      expect(answer.changes).toHaveLength(resumeCase.changes!);
      for (const frame of answer.changes) held.take(frame);
    } else {
      expect(answer.first.type).toBe('snapshot');
      held.take(answer.first);
      for (const frame of answer.changes) held.take(frame);
    }

    // The reference is a new select of the same day under another sid, opened without a position,
    // so it gets a whole snapshot.
    const fresh = new Copy();
    fresh.take((await open(phone, 'fresh', day)).first);
    expect(held.sorted()).toEqual(fresh.sorted());
    // Equality alone would also pass for two empty copies; the size shows that the window was
    // refilled to two.
    expect(held.docs.size).toBe(WINDOW.size);

    // Whichever way it came back, the phone follows the changes after it in turn.
    await update({ writer, day, ids }, fresh.sorted()[0]![0], { note: 'after' });
    // The seq in the test matters, because changes that open returned are still untaken on this
    // client. If the copy resumed at 5 and applied 6 and 7, those two frames would match by type
    // and sid, but only 8 continues the copy.
    held.take(
      await phone.waitFor((frame) => frame.type === 'changes' && frame.sid === 'home' && frame.seq === held.seq + 1),
    );
    expect(held.sorted()[0]![1]).toMatchObject({ note: 'after' });
  });
});

describe('a window resumed for whom it was made', () => {
  let seeded: Seeded;
  // A cloud of its own with seeded users, since the operators' sign-in used above cannot show a
  // difference between two users.
  beforeAll(async () => {
    seeded = await seededCloud();
  });
  afterAll(async () => {
    await seeded?.close();
  });

  it('sends a whole window again when the copy was made for another user, and resumes it for its own', async () => {
    // A fresh grade keeps the window down to the one problem added here.
    const grade = `grade-${Math.random().toString(36).slice(2)}`;
    const filters = [{ field: 'gradeId', value: grade }];
    await seeded.operator.value({
      op: 'add',
      collection: 'problems',
      data: { gradeId: grade, problemName: 'Fractions' },
    });
    const listen = (client: StoreTestClient, sid: string, resume?: { epoch: string; seq: number }) =>
      client.value({
        op: 'listenQuery',
        sid,
        collection: 'problems',
        filters,
        window: WINDOW,
        ...(resume ? { resume } : {}),
      });
    const first = async (client: StoreTestClient, sid: string) =>
      client.waitFor((frame) => (frame.type === 'snapshot' || frame.type === 'resumed') && frame.sid === sid);

    const lerato = await seeded.signedIn('lerato');
    await listen(lerato, 'home');
    const made = (await first(lerato, 'home')) as QuerySnapshotFrame;
    const position = { epoch: made.epoch!, seq: made.seq! };

    const thabo = await seeded.signedIn('thabo');
    // Same collection, filters and window as Lerato's, and a position that is valid for her: only
    // the user differs, so a snapshot under another epoch shows that the position does not carry
    // over between users.
    await listen(thabo, 'home', position);
    const other = await first(thabo, 'home');
    expect(other.type).toBe('snapshot');
    expect((other as QuerySnapshotFrame).epoch).not.toBe(position.epoch);

    const again = await seeded.signedIn('lerato');
    await listen(again, 'home', position);
    // Nothing was written in between, so the same position, brought by its own user on a new
    // socket, comes back unchanged.
    expect(await first(again, 'home')).toEqual({ type: 'resumed', sid: 'home', ...position });
  });
});
