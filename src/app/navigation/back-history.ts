import { DestroyRef, ErrorHandler, Injectable, inject } from '@angular/core';

/** One screen that the browser's back can close: a pushed page or a modal. */
export interface BackEntry {
  /** False once the screen has left its stack, whoever removed it. */
  isOpen(): boolean;
  close(): Promise<unknown>;
}

/**
 * The entry of a screen that is still being put in place: it counts as open until its element
 * is known and has left its stack, so that a back pressed while it slides in closes it too.
 */
export function screenEntry(
  placed: Promise<HTMLElement | undefined>,
  close: (screen: HTMLElement) => Promise<unknown>,
): BackEntry {
  let known = false;
  let screen: HTMLElement | undefined;
  const settled = placed.then(
    (element) => ((screen = element), (known = true), element),
    () => ((known = true), undefined),
  );
  return {
    isOpen: () => !known || screen?.isConnected === true,
    close: async () => {
      const element = await settled;
      if (element?.isConnected) await close(element);
    },
  };
}

interface DepthState {
  brinlaDepth?: number;
}

/** How long a move of our own may wait for its popstate before the history is taken as moved. */
const MOVE_TIMEOUT_MS = 2000;

/**
 * Keeps the browser's history in step with the app's own screens, so that the browser's back
 * (or a phone's back gesture) closes the topmost screen instead of leaving the app: every open
 * screen (a push, a modal, a root screen the menu put in place) stands on one history entry,
 * and going back through one closes its screen. When the app itself closes screens, their
 * entries are taken back off the history, or handed on to the next screen that opens.
 *
 * `history.go()` moves later, with a popstate; an entry pushed before that move has landed is
 * counted from the wrong place, and every such round left one entry too few until a back left
 * the app. So the history is moved one step at a time: a push waits until the move before it
 * has landed.
 */
@Injectable({ providedIn: 'root' })
export class BackHistory {
  private readonly errors = inject(ErrorHandler);
  private readonly entries: BackEntry[] = [];
  /** The depth the browser's history stands on, as our own moves and the user's have left it. */
  private at = 0;
  /** A move of our own under way: the depth its popstate lands on. */
  private moving?: { to: number; timer: ReturnType<typeof setTimeout> };
  private idle: Promise<void> = Promise.resolve();
  private markIdle?: () => void;
  /** The closes the user's backs asked for, one after the other. */
  private closing: Promise<unknown> = Promise.resolve();

  constructor() {
    const history = globalThis.history;
    const document = globalThis.document;
    if (!history || !document || typeof globalThis.addEventListener !== 'function') return;
    history.replaceState({ ...(history.state as object | null), brinlaDepth: 0 }, '');
    const popped = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      // An address typed or followed within the page adds an entry of the browser's own: it
      // becomes the one the app stands on, and the screen it names opens over it.
      if (depth === undefined) history.replaceState({ brinlaDepth: this.at }, '');
      else this.wentTo(depth);
    };
    // Ionic's own back buttons and root changes alter a stack without us; its change events do
    // not bubble, so they are caught on the way down.
    const changed = () => this.sync();
    globalThis.addEventListener('popstate', popped);
    document.addEventListener('ionNavDidChange', changed, true);
    inject(DestroyRef).onDestroy(() => {
      globalThis.removeEventListener('popstate', popped);
      document.removeEventListener('ionNavDidChange', changed, true);
    });
  }

  /** A screen has opened: one more step back is now the app's to take. */
  record(entry: BackEntry): void {
    if (!entry.isOpen()) return;
    this.dropClosed();
    this.entries.push(entry);
    this.settle();
  }

  /** Takes the entries of screens that are gone off the browser's history. */
  sync(): void {
    if (this.dropClosed()) this.settle();
  }

  /** Resolves once the browser's history stands where the open screens say. */
  settled(): Promise<void> {
    return this.idle;
  }

  /** How many screens the browser's back would close now. */
  depth(): number {
    return this.entries.length;
  }

  /**
   * Forgets the screens that have left their stacks, wherever they stood (a new root takes the
   * screens of the old one along); true when there were some.
   */
  private dropClosed(): boolean {
    const open = this.entries.filter((entry) => entry.isOpen());
    if (open.length === this.entries.length) return false;
    this.entries.splice(0, this.entries.length, ...open);
    return true;
  }

  /**
   * Brings the history to one entry per open screen: pushes at once, a move back only when no
   * other move is under way (the one under way settles again when it lands).
   */
  private settle(): void {
    if (this.moving) return;
    const wanted = this.entries.length;
    while (this.at < wanted) globalThis.history?.pushState({ brinlaDepth: ++this.at }, '');
    if (this.at > wanted) this.move(wanted - this.at);
    else {
      this.markIdle?.();
      this.markIdle = undefined;
    }
  }

  private move(delta: number): void {
    const to = this.at + delta;
    if (!this.markIdle) this.idle = new Promise((resolve) => (this.markIdle = resolve));
    // A move the browser refuses (no entry that far back) never lands; the app must not wait forever.
    this.moving = { to, timer: setTimeout(() => this.landed(to), MOVE_TIMEOUT_MS) };
    globalThis.history?.go(delta);
  }

  private landed(depth: number): void {
    if (this.moving) clearTimeout(this.moving.timer);
    this.moving = undefined;
    this.at = depth;
    this.settle();
  }

  private wentTo(depth: number): void {
    if (this.moving?.to === depth) {
      this.landed(depth);
      return;
    }
    // The user's own move: back closes the screens above where it landed, the topmost first and
    // each after the close before it, also that of an earlier back (a close that counts a
    // stack's screens while another close changes them removes the wrong one, or the last). A
    // close that fails is the error handler's and stops none after it.
    for (const entry of this.entries.splice(depth).reverse())
      this.closing = this.closing
        .then(() => (entry.isOpen() ? entry.close() : undefined))
        .catch((error: unknown) => this.errors.handleError(error));
    // Forward again past what is open: those screens are closed for good, so it steps back.
    this.landed(depth);
  }
}

function depthOf(state: unknown): number | undefined {
  const depth = (state as DepthState | null)?.brinlaDepth;
  return typeof depth === 'number' && depth >= 0 ? depth : undefined;
}
