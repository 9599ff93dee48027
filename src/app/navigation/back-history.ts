import { Injectable } from '@angular/core';

/** One screen that the browser's back can close: a pushed page or a modal. */
export interface BackEntry {
  /** False once the screen has left its stack, whoever removed it. */
  isOpen(): boolean;
  close(): Promise<unknown>;
}

interface DepthState {
  brinlaDepth?: number;
}

/**
 * Keeps the browser's history in step with the app's own screens, so that the browser's back
 * (or a phone's back gesture) closes the topmost screen instead of leaving the app: every push
 * and every modal adds one history entry, and going back through one closes its screen. When the
 * app itself closes screens, their entries are taken back off the history.
 */
@Injectable({ providedIn: 'root' })
export class BackHistory {
  private readonly entries: BackEntry[] = [];
  /** The depth a history move of our own lands on; its popstate is not the user's. */
  private settling?: number;

  constructor() {
    const history = globalThis.history;
    if (!history || typeof globalThis.addEventListener !== 'function') return;
    history.replaceState({ ...(history.state as object | null), brinlaDepth: 0 }, '');
    globalThis.addEventListener('popstate', (event: PopStateEvent) => this.wentTo(depthOf(event.state)));
    // Ionic's own back buttons pop a stack without us; every stack change is a moment to catch up.
    globalThis.document?.addEventListener('ionNavDidChange', () => this.sync());
  }

  /** A screen has opened: one more step back is now the app's to take. */
  record(entry: BackEntry): void {
    if (!entry.isOpen()) return;
    this.sync();
    this.entries.push(entry);
    globalThis.history?.pushState({ brinlaDepth: this.entries.length }, '');
  }

  /** Takes the entries of screens that are gone off the top of the browser's history. */
  sync(): void {
    let gone = 0;
    while (gone < this.entries.length && !this.entries[this.entries.length - 1 - gone].isOpen()) gone++;
    if (gone === 0) return;
    this.entries.length -= gone;
    this.settling = this.entries.length;
    globalThis.history?.go(-gone);
  }

  private wentTo(depth: number): void {
    if (this.settling !== undefined && depth === this.settling) {
      this.settling = undefined;
      return;
    }
    this.settling = undefined;
    while (this.entries.length > depth) {
      const entry = this.entries.pop()!;
      if (entry.isOpen()) void entry.close();
    }
    // Forward again past what is open: those screens are closed for good, so step back.
    if (depth > this.entries.length) {
      this.settling = this.entries.length;
      globalThis.history?.go(this.entries.length - depth);
    }
  }

  /** How many screens the browser's back would close now. */
  depth(): number {
    return this.entries.length;
  }
}

function depthOf(state: unknown): number {
  const depth = (state as DepthState | null)?.brinlaDepth;
  return typeof depth === 'number' && depth >= 0 ? depth : 0;
}
