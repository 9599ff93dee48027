/*
 * Plays screens opening and closing against the environment's real `history` and checks that
 * `BackHistory` stays in step with it. Moves back land later, with a popstate, so a test starts
 * listening before it causes one and then awaits it or `settled()`. That history is shared by the
 * tests, while each gets a new service, which marks the current entry as depth 0.
 */
import { TestBed } from '@angular/core/testing';
import { BackHistory, type BackEntry } from './back-history';

/** A screen the browser's back can close: open until closed, by back or by the app itself. */
function screen(closedBy: string[], name: string): BackEntry & { open: boolean } {
  const entry = {
    open: true,
    // Reads the flag afresh on each call, so a test can set `open` to false to play a screen that
    // left without the history's doing; such a screen never shows up in `closedBy`.
    isOpen: () => entry.open,
    close: async () => {
      entry.open = false;
      closedBy.push(name);
    },
  };
  return entry;
}

/**
 * The depth stored in the browser's current entry, as opposed to `back.depth()`, which counts the
 * screens the service holds.
 */
const depth = () => (history.state as { brinlaDepth?: number } | null)?.brinlaDepth;
const popped = () => new Promise<void>((resolve) => addEventListener('popstate', () => resolve(), { once: true }));

describe('BackHistory', () => {
  it("closes the topmost screen on the browser's back, one history entry per screen", async () => {
    const back = TestBed.inject(BackHistory);
    const closed: string[] = [];
    const [detail, viewer] = [screen(closed, 'detail'), screen(closed, 'viewer')];
    back.record(detail);
    back.record(viewer);
    expect(depth()).toBe(2);

    let pop = popped();
    history.back();
    await pop;
    expect(closed).toEqual(['viewer']);
    expect(back.depth()).toBe(1);

    // The app closes the detail itself: its entry is taken off the history, so the next back is
    // the browser's own again.
    detail.open = false;
    pop = popped();
    // With no screen left and the history at depth 1, this goes back by one. The popstate lands
    // where the service expected it, so it closes nothing.
    back.sync();
    await pop;
    expect(back.depth()).toBe(0);
    expect(depth()).toBe(0);
    expect(closed).toEqual(['viewer']);
  });

  it('records no entry for a screen that is already gone', () => {
    const back = TestBed.inject(BackHistory);
    const gone = screen([], 'gone');
    gone.open = false;
    back.record(gone);
    expect(back.depth()).toBe(0);
  });

  it('hands the entry of a screen that left without it to the next screen: five rounds stay one entry deep', async () => {
    const back = TestBed.inject(BackHistory);
    const closed: string[] = [];
    const lengths: number[] = [];
    for (let round = 1; round <= 5; round++) {
      // Opened, then closed by its own back button, which tells the history nothing.
      const signup = screen(closed, `signup ${round}`);
      // From the second round on, recording drops the closed screen and adds the new one: one
      // screen at depth 1, so nothing is pushed or moved.
      back.record(signup);
      await back.settled();
      expect([depth(), back.depth()]).toEqual([1, 1]);
      lengths.push(history.length);
      signup.open = false;
    }
    expect(new Set(lengths).size).toBe(1);

    const last = screen(closed, 'last');
    back.record(last);
    await back.settled();
    const pop = popped();
    history.back();
    await pop;
    await back.settled();
    expect(closed).toEqual(['last']);
    expect([depth(), back.depth()]).toEqual([0, 0]);
  });

  it("catches up with a stack's change events, which do not bubble", async () => {
    const back = TestBed.inject(BackHistory);
    const detail = screen([], 'detail');
    back.record(detail);
    await back.settled();
    detail.open = false;
    // The element has to be in the document, where the service listens in the capture phase; an
    // event that does not bubble still passes there on its way down.
    const nav = document.body.appendChild(document.createElement('ion-nav'));
    const pop = popped();
    nav.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: false }));
    await pop;
    await back.settled();
    expect([depth(), back.depth()]).toEqual([0, 0]);
    nav.remove();
  });

  it('takes the entries of screens a new root took along off the history, though they lie beneath it', async () => {
    const back = TestBed.inject(BackHistory);
    const closed: string[] = [];
    const [login, tabs, tutors] = [screen(closed, 'login'), screen(closed, 'tabs'), screen(closed, 'tutors')];
    back.record(login);
    back.record(tabs);
    // The menu's new root is recorded as it replaces the stack, whose screens then leave.
    back.record(tutors);
    login.open = false;
    tabs.open = false;
    // Three entries for one open screen: the history goes back two, from 3 to 1, and the entry it
    // lands on now stands for `tutors`.
    back.sync();
    await back.settled();
    expect([depth(), back.depth()]).toEqual([1, 1]);

    const pop = popped();
    history.back();
    await pop;
    await back.settled();
    expect(closed).toEqual(['tutors']);
    expect([depth(), back.depth()]).toEqual([0, 0]);
  });
});
