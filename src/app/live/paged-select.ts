import { computed, signal } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DocumentEntry, SelectWindow, WindowPage } from '../../providers/document-store/document-store';
import { liveSelect, type LiveSelect } from './live-select';

/** Where a list that pages gets one page: a window of a store select, or nothing to select. */
export type PageSource<T> = (window: SelectWindow) => Observable<WindowPage<T>> | undefined;

/**
 * A list shown a page at a time, newest first (a screen may show a page's documents in another
 * order, as a conversation shows its last page oldest first): each page is a window of the store's select, kept current
 * while it shows, so a page never holds more than `size` documents however long the list
 * grows. "Next" opens the window after the last document of this page, "Previous" the one this
 * page was opened from. Every screen that pages moves by these two, never by scrolling further.
 */
export class PagedSelect<T> {
  /** Whether documents follow this page. */
  readonly more = signal(false);
  /** How many pages lie before this one. */
  readonly pagesBefore = signal(0);
  /** Whether there is another page to move to, either way. */
  readonly hasPages = computed(() => this.more() || this.pagesBefore() > 0);

  private source?: PageSource<T>;
  /** The last document of each page before this one: the cursor its next page opens from. */
  private readonly cursors: string[] = [];
  private last: string | undefined;

  constructor(
    private readonly size: number,
    private readonly deliver: (entries: DocumentEntry<T>[]) => void,
    private readonly selection: LiveSelect = liveSelect(),
  ) {}

  /** Follows the first page of `source` in place of whatever this followed before. */
  open(source: PageSource<T>): void {
    this.source = source;
    this.cursors.length = 0;
    this.follow();
  }

  /** Opens the page after this one; false, and nothing changes, on the last page. */
  next(): boolean {
    if (!this.more() || this.last === undefined) return false;
    this.cursors.push(this.last);
    this.follow();
    return true;
  }

  /** Opens the page before this one; false, and nothing changes, on the first page. */
  previous(): boolean {
    if (this.cursors.length === 0) return false;
    this.cursors.pop();
    this.follow();
    return true;
  }

  private follow(): void {
    const after = this.cursors.at(-1);
    const window: SelectWindow = { size: this.size, descending: true, ...(after === undefined ? {} : { after }) };
    this.pagesBefore.set(this.cursors.length);
    this.last = undefined;
    const page = this.source?.(window);
    if (!page) return;
    this.selection.follow(page, ({ entries, more }) => {
      this.more.set(more);
      this.last = entries.at(-1)?.id;
      this.deliver(entries);
    });
  }
}
