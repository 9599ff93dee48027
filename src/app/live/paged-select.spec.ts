/*
 * Drives PagedSelect against a real memory store and records two things: the identifiers of every
 * page delivered and every window asked for. Pages arrive asynchronously, so each move is followed
 * by settle() before anything is read or the next move is made. With seven documents and pages of
 * three, the pages are n06 to n04, n03 to n01, and n00 alone.
 */
import type { DestroyRef, ErrorHandler } from '@angular/core';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import type { SelectWindow } from '../../providers/document-store/document-store';
import { LiveSelect } from './live-select';
import { PagedSelect } from './paged-select';

/**
 * Padded to two digits so that the identifiers sort as text in the order of their numbers.
 */
const id = (n: number) => `n${String(n).padStart(2, '0')}`;
/** The identifiers from `from` down to `to`, newest first. */
const down = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, k) => id(from - k));

/** Seven documents n00…n06 of a grade in a memory store, paged three at a time. */
function pagedStore() {
  const store = new MemoryDocumentStore();
  for (let n = 0; n < 7; n++) store.seed('problems', id(n), { gradeId: 'g1' });
  // Registers nothing, so the select under test is never ended by a screen closing.
  const destroyRef = { onDestroy: () => () => undefined } as unknown as DestroyRef;
  const errors = { handleError: vi.fn() } as unknown as ErrorHandler;
  const shown: string[][] = [];
  const windows: SelectWindow[] = [];
  // Passing the LiveSelect keeps the default liveSelect() from running, which would need an
  // injection context.
  const pages = new PagedSelect<object>(
    3,
    (entries) => shown.push(entries.map((e) => e.id)),
    new LiveSelect(destroyRef, errors),
  );
  pages.open((window) => {
    windows.push(window);
    return store.watchWindow('problems', [{ field: 'gradeId', value: 'g1' }], window);
  });
  // Waits one turn of the real timer queue for the store's delivery. Without it next() would
  // return false, since the last document of a page is unknown until the page arrives.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { store, pages, shown, windows, settle };
}

describe('PagedSelect', () => {
  type Step = 'next' | 'previous';
  it.each<[string, Step[], string[], { moved: boolean; before: number; more: boolean }]>([
    ['the first page', [], down(6, 4), { moved: true, before: 0, more: true }],
    ['the page after it, from its last document', ['next'], down(3, 1), { moved: true, before: 1, more: true }],
    ['the last page, shorter', ['next', 'next'], [id(0)], { moved: true, before: 2, more: false }],
    ['"Next" on the last page stays', ['next', 'next', 'next'], [id(0)], { moved: false, before: 2, more: false }],
    ['"Previous" on the first page stays', ['previous'], down(6, 4), { moved: false, before: 0, more: true }],
    ['"Previous" goes back one page', ['next', 'next', 'previous'], down(3, 1), { moved: true, before: 1, more: true }],
  ])('%s', async (_name, steps, ids, { moved, before, more }) => {
    const { pages, shown, settle } = pagedStore();
    await settle();
    // Stands for the result of a move in the row that makes none.
    let last = true;
    for (const step of steps) {
      last = step === 'next' ? pages.next() : pages.previous();
      await settle();
    }
    expect({ ids: shown.at(-1), moved: last, before: pages.pagesBefore(), more: pages.more() }).toEqual({
      ids,
      moved,
      before,
      more,
    });
    // Holds in every row: the first page has documents after it, and the later ones have pages
    // before them.
    expect(pages.hasPages()).toBe(true);
  });

  it('asks the store for windows newest first, each from the last document of the page before', async () => {
    const { pages, windows, settle } = pagedStore();
    await settle();
    pages.next();
    await settle();
    // Drops the cursor n04, so the third window has no starting point and is the first page again.
    pages.previous();
    expect(windows).toEqual([
      { size: 3, descending: true },
      { size: 3, descending: true, after: id(4) },
      { size: 3, descending: true },
    ]);
  });

  it('keeps the page shown current: a document that leaves it pulls the next one in', async () => {
    const { store, pages, shown, settle } = pagedStore();
    await settle();
    pages.next();
    await settle();
    // Moving n02 to another grade takes it out of the select. The window after n04 held n03, n02,
    // n01; it now fills up with n00, and nothing is left to follow.
    store.seed('problems', id(2), { gradeId: 'g2' });
    await settle();
    expect(shown.at(-1)).toEqual([id(3), id(1), id(0)]);
    expect(pages.more()).toBe(false);
  });
});
