/*
 * Runs LiveSelects against a real SQLite store in a temporary folder made anew for each test. A
 * write goes through the store, whose change callback passes it to the registry, and the helpers
 * gather the JSON that comes out; since deliveries leave in a microtask, a test awaits `settled`
 * before it looks at them. `listen` gathers whole results, while `follow` gathers change frames
 * and rebuilds the list from them, so the two can be compared. The later groups build their own
 * registries on the same store, with a result limit or with a clock moved by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareIds, type DocumentData, type FieldFilter, type WireDocument } from '../../protocol';
import { openDataFolder } from '../db/sqlite/database';
import { SqliteDocumentStore } from './document-store';
import { LiveSelects, SelectTooLarge, type ResumeOptions, type ViewPosition } from './live-selects';

let dir: string;
let db: Database.Database;
let store: SqliteDocumentStore;
let live: LiveSelects;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-live-'));
  db = openDataFolder(dir).db;
  store = new SqliteDocumentStore(db);
  live = new LiveSelects(store);
  // Views learn of writes through this callback alone; without it the database would change and no
  // listener would hear of it.
  store.onChange((change) => live.documentChanged(change));
});

// The database is closed before its folder is removed, since some platforms refuse to delete a
// file that is still open.
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Deliveries go out in a microtask after the write. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function listen(collection: string, filters: FieldFilter[]) {
  const deliveries: WireDocument[][] = [];
  const subscription = live.listenQuery(collection, filters, (docs) =>
    deliveries.push(JSON.parse(docs) as WireDocument[]),
  );
  // The first result is taken at once and kept apart, so `deliveries` counts just what came after
  // it; `last()` is undefined until something has come.
  const first = JSON.parse(subscription.current()) as WireDocument[];
  return { first, deliveries, subscription, last: () => deliveries[deliveries.length - 1] };
}

const byGrade = (grade: string): FieldFilter[] => [{ field: 'grade', value: grade }];

describe('live selects', () => {
  it('starts with the current result and delivers the whole list again after each change', async () => {
    const a = store.add('problems', { grade: 'A', n: 1 });
    const listener = listen('problems', byGrade('A'));
    expect(listener.first).toEqual([{ id: a, data: { grade: 'A', n: 1 } }]);

    const b = store.add('problems', { grade: 'A', n: 2 });
    await settled();
    // The store chooses the identifiers, so either document may come first; the expected list is
    // sorted the way the view keeps its own.
    expect(listener.last()).toEqual(
      [
        { id: a, data: { grade: 'A', n: 1 } },
        { id: b, data: { grade: 'A', n: 2 } },
      ].sort((x, y) => (x.id < y.id ? -1 : 1)),
    );

    store.update('problems', a, { n: 5 });
    await settled();
    expect(listener.last().find((doc) => doc.id === a)?.data).toEqual({ grade: 'A', n: 5 });

    store.delete('problems', b);
    await settled();
    expect(listener.last().map((doc) => doc.id)).toEqual([a]);
    expect(listener.deliveries).toHaveLength(3);
  });

  // The view of A is found through the document's old value and that of B through its new one. An
  // empty list is still a delivery: `[[]]` means one delivery with no documents, `[]` means none
  // at all.
  it('a move from A to B reaches the listeners of A and B, and not those of C', async () => {
    const id = store.add('problems', { grade: 'A' });
    const a = listen('problems', byGrade('A'));
    const b = listen('problems', byGrade('B'));
    const c = listen('problems', byGrade('C'));
    const other = listen('solutions', []);
    store.update('problems', id, { grade: 'B' });
    await settled();
    expect(a.deliveries).toEqual([[]]);
    expect(b.deliveries).toEqual([[{ id, data: { grade: 'B' } }]]);
    expect(c.deliveries).toEqual([]);
    expect(other.deliveries).toEqual([]);
  });

  it('evaluates only the selects that the old or new values can concern', async () => {
    for (let i = 0; i < 500; i++) live.listenQuery('problems', byGrade(`other ${i}`), () => undefined);
    for (let i = 0; i < 100; i++) live.listenQuery('solutions', [], () => undefined);
    const concerned = listen('problems', byGrade('A'));
    const whole = listen('problems', []);
    // The counter rises with each write the registry has seen, so the test compares a difference:
    // 2 views for the add, 2 for the move and 1 for the delete make 5.
    const before = live.stats().examined;
    const id = store.add('problems', { grade: 'A', subject: 'Maths', count: 3 });
    store.update('problems', id, { grade: 'B' });
    store.delete('problems', id);
    // The whole-collection view each time, and the grade-A view for the add and the move away
    // from A; the delete of a grade-B document concerns no grade view. None of the 600 others.
    expect(live.stats().examined - before).toBe(5);
    await settled();
    // The three writes fall in one turn and end where they began, yet each view was marked
    // changed, so a whole-result listener is given the empty list once.
    expect(concerned.deliveries).toEqual([[]]);
    expect(whole.deliveries).toEqual([[]]);
  });

  // The view is indexed under its first filter, grade, so the History document does reach it and
  // is turned away by the check of all filters. The last update is found through the old grade A,
  // which is how the document leaves the result.
  it('checks every filter of a two-filter select, whichever one indexes it', async () => {
    const listener = listen('problems', [
      { field: 'grade', value: 'A' },
      { field: 'subject', value: 'Maths' },
    ]);
    const history = store.add('problems', { grade: 'A', subject: 'History' });
    await settled();
    expect(listener.deliveries).toEqual([]);
    store.update('problems', history, { subject: 'Maths' });
    await settled();
    expect(listener.last()).toEqual([{ id: history, data: { grade: 'A', subject: 'Maths' } }]);
    store.update('problems', history, { grade: 'B' });
    await settled();
    expect(listener.last()).toEqual([]);
  });

  it('gives listeners of one select the same deliveries, and filter order does not matter', async () => {
    const one = listen('problems', [
      { field: 'grade', value: 'A' },
      { field: 'solved', value: false },
    ]);
    const two = listen('problems', [
      { field: 'solved', value: false },
      { field: 'grade', value: 'A' },
    ]);
    const id = store.add('problems', { grade: 'A', solved: false });
    await settled();
    expect(one.deliveries).toEqual([[{ id, data: { grade: 'A', solved: false } }]]);
    expect(two.deliveries).toEqual(one.deliveries);
    // Filters are sorted when the key is made, so both orders give the same key and the second
    // listener joins the view of the first.
    expect(live.stats().queryViews).toBe(1);
  });

  // The view compares the document's new entry text with the one it holds; equal texts leave it
  // unmarked, so no delivery is queued.
  it('delivers nothing when an update leaves a matching document as it was', async () => {
    const id = store.add('problems', { grade: 'A', n: 1 });
    const listener = listen('problems', byGrade('A'));
    store.update('problems', id, { n: 1 });
    await settled();
    expect(listener.deliveries).toEqual([]);
  });

  // The add marks the view and queues the flush; the update finds it marked already and just
  // changes what the flush will read.
  it('delivers once per turn with the final state when several writes come together', async () => {
    const listener = listen('problems', byGrade('A'));
    const id = store.add('problems', { grade: 'A', n: 1 });
    store.update('problems', id, { n: 2 });
    await settled();
    expect(listener.deliveries).toEqual([[{ id, data: { grade: 'A', n: 2 } }]]);
  });

  it('stops delivering after close, and closing twice is safe', async () => {
    const listener = listen('problems', byGrade('A'));
    const stays = listen('problems', byGrade('A'));
    listener.subscription.close();
    // The second call returns at once because the subscription remembers that it is closed. The
    // view itself lives on for `stays` and goes when that last listener closes.
    listener.subscription.close();
    store.add('problems', { grade: 'A' });
    await settled();
    expect(listener.deliveries).toEqual([]);
    expect(stays.deliveries).toHaveLength(1);
    stays.subscription.close();
    expect(live.stats()).toMatchObject({ queryViews: 0, listeners: 0 });
  });

  it('follows one document: its changes, its removal and its coming back', async () => {
    const id = store.add('problems', { n: 1 });
    const deliveries: (DocumentData | undefined)[] = [];
    // A missing document arrives as undefined rather than as JSON text, which `JSON.parse` would
    // reject, so it is recorded as it is.
    const subscription = live.listenDocument('problems', id, (json) =>
      deliveries.push(json === undefined ? undefined : JSON.parse(json)),
    );
    expect(JSON.parse(subscription.current()!)).toEqual({ n: 1 });
    store.update('problems', id, { n: 2 });
    await settled();
    store.delete('problems', id);
    await settled();
    store.add('problems', { n: 9 }); // another document: no delivery
    await settled();
    expect(deliveries).toEqual([{ n: 2 }, undefined]);

    // A document that does not exist can be listened to as well: its view opens holding undefined.
    const missing = live.listenDocument('problems', 'nobody', () => undefined);
    expect(missing.current()).toBeUndefined();
  });

  it('keeps the ascending order by code units while documents come and go', async () => {
    const listener = listen('problems', []);
    const ids: string[] = [];
    for (let i = 0; i < 60; i++) ids.push(store.add('problems', { i }));
    for (const id of ids.slice(0, 20)) store.delete('problems', id);
    await settled();
    // The `<` operator compares strings by UTF-16 code units; a locale-aware comparison could put
    // upper and lower case letters in another order than the view does.
    const expected = ids.slice(20).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(listener.last().map((doc) => doc.id)).toEqual(expected);
  });
});

/**
 * One change frame as a client reads it. Added and changed documents come whole, removed ones as
 * identifiers alone, and `seq` goes up by one from frame to frame.
 */
interface Changes {
  seq: number;
  added: WireDocument[];
  changed: WireDocument[];
  removed: string[];
}

/** A listener that follows changes, and the list it rebuilds from them. */
function follow(collection: string, filters: FieldFilter[]) {
  // The registry delivers the tail of a frame without its braces, so the callback below adds them
  // before parsing.
  const frames: Changes[] = [];
  const subscription = live.listenQueryChanges(collection, filters, (tail) =>
    frames.push(JSON.parse(`{${tail}}`) as Changes),
  );
  // Taking the first result also starts the listener: until `current()` is called, frames are
  // withheld from it. `seq()` is read afterwards because it numbers the state that `current()`
  // returned.
  let list = JSON.parse(subscription.current()) as WireDocument[];
  const firstSeq = subscription.seq();
  const rebuilt = () => {
    // Emptying the array as it is applied means each frame is used once, and that a later check of
    // `frames` sees just what has arrived since. Tests therefore look at `frames` before they call
    // `rebuilt()`.
    for (const frame of frames.splice(0)) {
      // Changed documents are taken out along with the removed ones, so that the new version
      // replaces the old instead of standing beside it.
      const gone = new Set([...frame.removed, ...frame.changed.map((doc) => doc.id)]);
      list = [...list.filter((doc) => !gone.has(doc.id)), ...frame.changed, ...frame.added].sort((x, y) =>
        x.id < y.id ? -1 : 1,
      );
    }
    return list;
  };
  return { frames, firstSeq, rebuilt, subscription };
}

describe('live selects that follow changes', () => {
  it('sends the documents added, changed and removed, numbered in turn, and the list they rebuild is the whole result', async () => {
    const a = store.add('problems', { grade: 'A', n: 1 });
    const changes = follow('problems', byGrade('A'));
    const whole = listen('problems', byGrade('A'));
    expect(changes.rebuilt()).toEqual([{ id: a, data: { grade: 'A', n: 1 } }]);

    const b = store.add('problems', { grade: 'B', n: 2 });
    // The steps depend on their order: b has to move into grade A before it can move out, and it
    // brings the n of 2 it was stored with.
    const steps: [string, () => void, Omit<Changes, 'seq'>][] = [
      [
        'a change',
        () => store.update('problems', a, { n: 5 }),
        { added: [], changed: [{ id: a, data: { grade: 'A', n: 5 } }], removed: [] },
      ],
      [
        'a move in',
        () => store.update('problems', b, { grade: 'A' }),
        { added: [{ id: b, data: { grade: 'A', n: 2 } }], changed: [], removed: [] },
      ],
      ['a removal', () => store.delete('problems', a), { added: [], changed: [], removed: [a] }],
      ['a move out', () => store.update('problems', b, { grade: 'C' }), { added: [], changed: [], removed: [b] }],
    ];
    let seq = changes.firstSeq;
    for (const [what, write, expected] of steps) {
      write();
      await settled();
      // Each step must yield exactly one frame with the next number; `what` names the step when a
      // check fails.
      expect(changes.frames, what).toEqual([{ seq: ++seq, ...expected }]);
      // The whole-result listener shares the view and serves as the reference. Rebuilding also
      // empties the frames for the next step.
      expect(changes.rebuilt(), what).toEqual(whole.last());
    }
    // Writes that do not touch the result send nothing.
    store.add('problems', { grade: 'B' });
    store.update('problems', b, { n: 3 });
    await settled();
    expect(changes.frames).toEqual([]);
  });

  it('sends one frame per turn with the final state, keeps the numbers in turn when writes cancel out, and orders each list', async () => {
    const changes = follow('problems', []);
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) ids.push(store.add('problems', { i }));
    // This document was not in the result last delivered, so it is reported as added with its
    // final value of 100, not as added and then changed.
    store.update('problems', ids[0], { i: 100 });
    await settled();
    expect(changes.frames).toHaveLength(1);
    expect(changes.frames[0].seq).toBe(changes.firstSeq + 1);
    expect(changes.frames[0].added.map((doc) => doc.id)).toEqual([...ids].sort(compareIds));
    expect(changes.frames[0].added.find((doc) => doc.id === ids[0])?.data).toEqual({ i: 100 });
    changes.rebuilt();

    // The add has already raised the view's number, so the delivery goes out although its lists
    // are empty. Leaving it out would show the listener a gap: the frames after the first state
    // are numbered +1, +2 and +3.
    const passing = store.add('problems', { i: -1 });
    store.delete('problems', passing);
    await settled();
    expect(changes.frames).toEqual([{ seq: changes.firstSeq + 2, added: [], changed: [], removed: [] }]);
    changes.rebuilt();
    store.delete('problems', ids[1]);
    await settled();
    expect(changes.frames).toEqual([{ seq: changes.firstSeq + 3, added: [], changed: [], removed: [ids[1]] }]);
  });

  it('gives a listener that joins between a write and its delivery that write in its first result, not again', async () => {
    const early = follow('problems', byGrade('A'));
    const a = store.add('problems', { grade: 'A' });
    // Taking the late listener's first result sends the waiting round to the early one straight
    // away. With the view at 1 after the add, early gets frame 1 and late starts from state 1, so
    // both receive 2 next.
    const late = follow('problems', byGrade('A'));
    expect(late.rebuilt()).toEqual([{ id: a, data: { grade: 'A' } }]);
    await settled();
    expect(late.frames).toEqual([]);
    expect(early.frames.map((frame) => frame.seq)).toEqual([late.firstSeq]);
    store.update('problems', a, { n: 1 });
    await settled();
    expect(late.frames.map((frame) => frame.seq)).toEqual([late.firstSeq + 1]);
    expect(late.rebuilt()).toEqual(early.rebuilt());
  });

  it('sends a listener no changes before its first result, which then holds them and is followed in turn', async () => {
    const a = store.add('problems', { grade: 'A', n: 1 });
    const frames: Changes[] = [];
    // Opened, but its first result not yet taken: the socket is still sending its answer.
    const subscription = live.listenQueryChanges('problems', byGrade('A'), (tail) =>
      frames.push(JSON.parse(`{${tail}}`) as Changes),
    );
    // These writes raise the view's number but are not sent, and the flush forgets them, because
    // the first result taken below will contain them.
    const b = store.add('problems', { grade: 'A', n: 2 });
    store.update('problems', a, { n: 3 });
    await settled();
    expect(frames).toEqual([]);
    const first = JSON.parse(subscription.current()) as WireDocument[];
    // The order depends on which identifier the store made smaller, hence the two expected lists.
    expect(first.map((doc) => doc.data.n)).toEqual(a < b ? [3, 2] : [2, 3]);
    store.delete('problems', b);
    await settled();
    // `seq()` moves on with every delivery, so here it equals the number of the frame just
    // received.
    expect(frames).toEqual([{ seq: subscription.seq(), added: [], changed: [], removed: [b] }]);
    expect(subscription.seq()).toBeGreaterThan(0);
  });

  it('gives a listener that joins inside a round the writes after its first result, numbered in turn for everyone', async () => {
    const early = follow('problems', byGrade('A'));
    const a = store.add('problems', { grade: 'A', n: 1 });
    // Joining splits the round in two: the add goes to the early listener as one frame, and the
    // update that follows becomes a second. Early therefore sees two numbers in a single turn, and
    // late sees the second of them.
    const late = follow('problems', byGrade('A'));
    // The same round, after the late listener's first result.
    store.update('problems', a, { n: 2 });
    await settled();
    expect(late.frames).toEqual([
      { seq: late.firstSeq + 1, added: [], changed: [{ id: a, data: { grade: 'A', n: 2 } }], removed: [] },
    ]);
    expect(early.frames.map((frame) => frame.seq)).toEqual([early.firstSeq + 1, early.firstSeq + 2]);
    expect(late.rebuilt()).toEqual(early.rebuilt());
  });
});

describe('the result limit', () => {
  it('holds for a listener that joins a view grown past it, whole or following changes; a window of it still opens', () => {
    const limited = new LiveSelects(store, undefined, 3);
    store.onChange((change) => limited.documentChanged(change));
    for (let n = 0; n < 3; n++) store.addWithId('problems', `p${n}`, { grade: 'A', n });
    const first = limited.listenQueryChanges('problems', byGrade('A'), () => undefined);
    // A view already open may grow past the limit of 3, and its listener stays; the limit is
    // tested when a view is opened or joined. The fixed identifiers make the descending order
    // predictable.
    store.addWithId('problems', 'p3', { grade: 'A', n: 3 });
    expect(() => limited.listenQuery('problems', byGrade('A'), () => undefined)).toThrow(
      'the select matches 4 documents, more than the 3 one select may deliver',
    );
    expect(() => limited.listenQueryChanges('problems', byGrade('A'), () => undefined)).toThrow(SelectTooLarge);
    // A window has a view of its own to which the result limit is not applied. Of the four
    // documents it shows p3 and p2 and holds the other two as its spare, so `more()` is true.
    const window = limited.listenWindow('problems', byGrade('A'), { size: 2, descending: true }, () => undefined);
    expect((JSON.parse(window.current()) as WireDocument[]).map((doc) => doc.data.n)).toEqual([3, 2]);
    expect(window.more()).toBe(true);
    first.close();
    window.close();
  });
});

describe('window views kept for listeners that reconnect', () => {
  const WINDOW = { size: 2, descending: true } as const;
  // The registries read this variable at each call of `now`, so a test lets time pass by assigning
  // it.
  let clock = 0;
  const keeping = (caps: Partial<ResumeOptions> = {}) => {
    const kept = new LiveSelects(store, undefined, undefined, undefined, {
      retentionMs: 60_000,
      changesPerView: 3,
      charsPerView: 10_000,
      keptViews: 2,
      now: () => clock,
      ...caps,
    });
    store.onChange((change) => kept.documentChanged(change));
    return kept;
  };
  /** Opens the window of grade `grade`, takes its first result and leaves: where the phone stands. */
  const leave = (kept: LiveSelects, grade: string): ViewPosition => {
    const subscription = kept.listenWindow('problems', byGrade(grade), WINDOW, () => undefined);
    // The state has to be taken before its number is noted. Closing then leaves the view without
    // listeners, kept from the present clock time on.
    subscription.current();
    const position = { epoch: subscription.epoch(), seq: subscription.seq() };
    subscription.close();
    return position;
  };
  // `resume` stands in for `current()` on a fresh listener; it would refuse one that had already
  // been given a first result.
  const comeBack = (kept: LiveSelects, grade: string, position: ViewPosition) =>
    kept.listenWindow('problems', byGrade(grade), WINDOW, () => undefined).resume(position);

  beforeEach(() => {
    clock = 0;
    for (const grade of ['A', 'B', 'C']) store.addWithId('problems', `${grade}1`, { grade, n: 1 });
  });

  // In each row `away` is what happens between leaving and coming back, and `resumed` is the
  // number of changes handed over: 0 means nothing was missed, undefined that the client must
  // start from a whole window.
  it.each<{
    name: string;
    caps?: Partial<ResumeOptions>;
    away: (kept: LiveSelects) => Promise<void>;
    resumed: number | undefined;
  }>([
    {
      name: 'two changes within the caps',
      away: async () => {
        for (const n of [2, 3]) {
          // Each update is delivered before the next is made; in a single turn they would merge
          // into one kept change.
          store.update('problems', 'A1', { n });
          await settled();
        }
      },
      resumed: 2,
    },
    {
      name: 'more changes than a view keeps',
      away: async () => {
        // The cap of 3 drops change 1 of the four, and a client at state 0 needs change 1 first,
        // so the rest are of no use to it.
        for (const n of [2, 3, 4, 5]) {
          store.update('problems', 'A1', { n });
          await settled();
        }
      },
      resumed: undefined,
    },
    {
      name: 'changes larger than a view keeps',
      caps: { charsPerView: 80 },
      away: async () => {
        // The text of this one change exceeds the 80 characters, so it is dropped as soon as it is
        // kept.
        store.update('problems', 'A1', { note: 'x'.repeat(100) });
        await settled();
      },
      resumed: undefined,
    },
    {
      name: 'a change and the view left, both within the retention period',
      away: async () => {
        clock = 1_000;
        store.update('problems', 'A1', { n: 2 });
        await settled();
        // Both limits are inclusive: at 60,000 the oldest time allowed is 0, exactly when the view
        // was left, and the change made at 1,000 is well within it.
        clock = 60_000;
      },
      resumed: 1,
    },
    {
      name: 'a view held open by another listener, its change older than the retention period',
      away: async (kept) => {
        // A listener takes the view out of those that can expire, so what is tested here is the
        // age of the change: at 61,001 the limit is 1,001 and the change dates from 1,000.
        kept.listenWindow('problems', byGrade('A'), WINDOW, () => undefined).current();
        clock = 1_000;
        store.update('problems', 'A1', { n: 2 });
        await settled();
        clock = 61_001;
      },
      resumed: undefined,
    },
    {
      name: 'a view held open by another listener, nothing changed for longer than the retention period',
      away: async (kept) => {
        kept.listenWindow('problems', byGrade('A'), WINDOW, () => undefined).current();
        // The client's number equals the view's, which is answered with an empty list before any
        // age is looked at.
        clock = 120_000;
      },
      resumed: 0,
    },
    {
      name: 'a view left longer ago than the retention period',
      away: async () => {
        // One millisecond past the period, the view left at 0 is closed on the next listen, and
        // the new view has another epoch.
        clock = 60_001;
      },
      resumed: undefined,
    },
    {
      name: 'more views left than are kept: the oldest closed',
      away: async (kept) => {
        // Two views may be kept; leaving C makes three, so A, left first, is closed.
        leave(kept, 'B');
        leave(kept, 'C');
      },
      resumed: undefined,
    },
    {
      name: 'views left within the cap',
      away: async (kept) => {
        leave(kept, 'B');
      },
      resumed: 0,
    },
  ])('$name', async ({ caps, away, resumed }) => {
    const kept = keeping(caps);
    const position = leave(kept, 'A');
    await away(kept);
    const changes = comeBack(kept, 'A', position);
    // An empty list gives 0 and a refusal gives undefined, so the two outcomes cannot be confused.
    expect(changes?.length).toBe(resumed);
    expect(kept.stats().keptWindowViews).toBeLessThanOrEqual(2);
  });

  it('closes every view left behind when nothing is kept', () => {
    // With no retention, the last listener's close also closes the view, and coming back opens one
    // whose epoch does not match the position.
    const kept = keeping({ retentionMs: 0 });
    const position = leave(kept, 'A');
    expect(kept.stats()).toMatchObject({ windowViews: 0, keptWindowViews: 0 });
    expect(comeBack(kept, 'A', position)).toBeUndefined();
  });
});
