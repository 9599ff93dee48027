import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  TemplateRef,
  afterNextRender,
  contentChild,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { VirtualRowDirective } from './virtual-row.directive';

export interface VirtualRowContext<T> {
  $implicit: T;
  index: number;
}

/**
 * A drawn row. Rows keep their place in the page for good and are only moved by a transform;
 * a row that scrolls out is parked (hidden) and given to the next item that scrolls in.
 */
export interface VirtualRow<T> {
  slot: number;
  key: string;
  item: T;
  index: number;
  top: number;
  parked: boolean;
}

/** Rows drawn before the scroll container is known (first paint). */
const FIRST_ROWS = 8;
/** How far beyond the visible area rows are kept drawn, in pixels. */
const OVERSCAN_PX = 800;

/**
 * A list that holds every item, in order, but draws only the rows near the visible part of the
 * ion-content that scrolls it. Rows may differ in height and change it (a picture arriving):
 * a ResizeObserver measures them, and rows not drawn yet count with the running average.
 * Scrolling neither builds nor moves elements once the rows it needs exist: a row's view is
 * handed from the item that left to the item that came, and positioned by a transform. When a
 * row above the visible part turns out taller or shorter than counted, the scroll position
 * moves with it, so that what the user looks at stays put. Outside an ion-content (unit tests)
 * every row is drawn, in flow. Rows stay in the page in the order their views were made, not
 * in list order (moving them costs frames); each row states its position for assistive
 * technology.
 */
@Component({
  selector: 'app-virtual-list',
  imports: [NgTemplateOutlet, VirtualRowDirective],
  template: `
    <div class="rows" role="list" [class.flow]="drawAll()" [style.height.px]="drawAll() ? null : total()">
      @for (row of rows(); track row.slot) {
        <div
          class="row"
          role="listitem"
          [class.parked]="row.parked"
          [style.transform]="drawAll() ? null : 'translateY(' + row.top + 'px)'"
          [attr.aria-posinset]="row.index + 1"
          [attr.aria-setsize]="items().length"
          [appVirtualRow]="row.key"
        >
          <ng-container *ngTemplateOutlet="rowTemplate(); context: { $implicit: row.item, index: row.index }" />
        </div>
      }
    </div>
  `,
  styles: [
    ':host { display: block; }',
    '.rows { position: relative; overflow-anchor: none; }',
    // flow-root keeps a row's child margins inside the row, so its measured height is its full share.
    '.row { display: flow-root; position: absolute; top: 0; left: 0; right: 0; contain: layout style; }',
    '.row.parked { display: none; }',
    '.rows.flow .row { position: static; }',
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VirtualListComponent<T> {
  readonly items = input.required<readonly T[]>();
  /** A stable key per item; heights are remembered by it. */
  readonly trackBy = input.required<(item: T) => string>();
  /** Height assumed for rows before any has been measured. */
  readonly estimatedHeight = input(240);

  protected readonly rowTemplate = contentChild.required<TemplateRef<VirtualRowContext<T>>>(TemplateRef);
  protected readonly rows = signal<readonly VirtualRow<T>[]>([]);
  protected readonly total = signal(0);
  protected readonly drawAll = signal(false);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly heights = new Map<string, number>();
  private readonly rowKeys = new Map<Element, string>();
  private readonly rowObserver?: ResizeObserver;
  private viewportObserver?: ResizeObserver;
  private scroller?: HTMLElement;
  private offsets = new Float64Array(1);
  private offsetsStale = true;
  private positionsStale = true;
  private measuredTotal = 0;
  private frame = 0;
  private destroyed = false;
  private start = 0;
  private end = 0;
  private drawnItems?: readonly T[];
  /** Every row there is, by slot; parked ones wait for an item. */
  private pool: VirtualRow<T>[] = [];

  constructor() {
    if (typeof ResizeObserver !== 'undefined') {
      // Outside Angular's zone: a resize redraws this list only, not the whole app.
      this.rowObserver = this.zone.runOutsideAngular(
        () => new ResizeObserver((entries) => this.onRowsResized(entries)),
      );
    }
    effect(() => {
      this.items();
      this.trackBy();
      untracked(() => {
        this.offsetsStale = true;
        this.update(false);
      });
    });
    afterNextRender(() => void this.attach());
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      cancelAnimationFrame(this.frame);
      this.scroller?.removeEventListener('scroll', this.onScroll);
      this.viewportObserver?.disconnect();
      this.rowObserver?.disconnect();
    });
  }

  /** Called by each row whenever it shows another item. */
  observeRow(element: Element, key: string): void {
    // Observing anew makes the observer report the row's size once more, now under its new key.
    if (this.rowKeys.has(element)) this.rowObserver?.unobserve(element);
    this.rowKeys.set(element, key);
    this.rowObserver?.observe(element);
  }

  unobserveRow(element: Element): void {
    this.rowKeys.delete(element);
    this.rowObserver?.unobserve(element);
  }

  private async attach(): Promise<void> {
    const content = this.host.closest('ion-content') as
      (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    if (!content || typeof content.getScrollElement !== 'function' || !this.rowObserver) {
      this.drawAll.set(true);
      this.update(true);
      return;
    }
    const scroller = await content.getScrollElement();
    if (this.destroyed) return;
    this.scroller = scroller;
    this.zone.runOutsideAngular(() => {
      scroller.addEventListener('scroll', this.onScroll, { passive: true });
      // A hidden tab has no height; it gets its rows when it shows again.
      this.viewportObserver = new ResizeObserver(() => this.update(true));
      this.viewportObserver.observe(scroller);
    });
    this.update(true);
  }

  private readonly onScroll = (): void => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update(true);
    });
  };

  private onRowsResized(entries: ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const key = this.rowKeys.get(entry.target);
      if (key === undefined || !entry.target.isConnected) continue;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
      if (height <= 0) continue;
      const before = this.heights.get(key);
      if (before === height) continue;
      this.measuredTotal += height - (before ?? 0);
      this.heights.set(key, height);
      changed = true;
    }
    if (!changed) return;
    // The row at the top of the view keeps its place on screen, whatever moved above it: a
    // measured row, or the estimate of rows not drawn yet.
    const anchor = this.firstVisibleIndex();
    const anchorTop = anchor === undefined ? 0 : this.offsets[anchor];
    this.measure(this.items());
    if (anchor !== undefined && this.scroller) {
      const shift = this.offsets[anchor] - anchorTop;
      if (shift !== 0) this.scroller.scrollTop += shift;
    }
    this.update(true);
  }

  private estimate(): number {
    return this.heights.size > 0 ? this.measuredTotal / this.heights.size : this.estimatedHeight();
  }

  private firstVisibleIndex(): number | undefined {
    if (!this.scroller || this.drawAll()) return undefined;
    const top = this.scroller.scrollTop - this.listTop();
    return this.firstEndingAfter(top, this.items().length);
  }

  private listTop(): number {
    const scroller = this.scroller!;
    return this.host.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  /** Works out which rows to draw and where; `render` draws them at once rather than at the next check. */
  private update(render: boolean): void {
    if (this.destroyed) return;
    const items = this.items();
    const count = items.length;
    if (this.offsetsStale) this.measure(items);
    let start: number;
    let end: number;
    if (this.drawAll()) {
      start = 0;
      end = count;
    } else if (!this.scroller || this.scroller.clientHeight === 0) {
      end = Math.min(count, Math.max(this.end, FIRST_ROWS));
      start = Math.min(this.start, end);
    } else {
      const scroller = this.scroller;
      const listTop = this.listTop();
      const top = scroller.scrollTop - listTop - OVERSCAN_PX;
      const bottom = scroller.scrollTop - listTop + scroller.clientHeight + OVERSCAN_PX;
      start = Math.min(this.firstEndingAfter(top, count), Math.max(0, count - 1));
      end = Math.max(Math.min(count, start + 1), this.firstStartingAt(bottom, start, count));
    }
    if (start === this.start && end === this.end && items === this.drawnItems && !this.positionsStale) return;
    this.start = start;
    this.end = end;
    this.rows.set(this.assignRows(items, start, end));
    this.total.set(this.offsets[count]);
    this.positionsStale = false;
    if (render) this.changes.detectChanges();
  }

  /**
   * Items that stay drawn keep their row; rows whose item left are parked and handed, in turn,
   * to the items that came. New rows are made only when no parked one is left.
   */
  private assignRows(items: readonly T[], start: number, end: number): VirtualRow<T>[] {
    const keyOf = this.trackBy();
    const slotOfKey = new Map<string, number>();
    for (const row of this.pool) if (!row.parked) slotOfKey.set(row.key, row.slot);
    const next: (VirtualRow<T> | undefined)[] = new Array(this.pool.length);
    const entering: number[] = [];
    for (let index = start; index < end; index++) {
      const key = keyOf(items[index]);
      const slot = slotOfKey.get(key);
      if (slot !== undefined && next[slot] === undefined) {
        next[slot] = { slot, key, item: items[index], index, top: this.offsets[index], parked: false };
      } else {
        entering.push(index);
      }
    }
    const free: number[] = [];
    for (let slot = this.pool.length - 1; slot >= 0; slot--) if (next[slot] === undefined) free.push(slot);
    for (const index of entering) {
      const slot = free.pop() ?? next.length;
      next[slot] = {
        slot,
        key: keyOf(items[index]),
        item: items[index],
        index,
        top: this.offsets[index],
        parked: false,
      };
    }
    for (const slot of free) {
      const row = this.pool[slot];
      next[slot] = row.parked ? row : { ...row, parked: true };
    }
    this.pool = next as VirtualRow<T>[];
    this.drawnItems = items;
    return this.pool;
  }

  private measure(items: readonly T[]): void {
    const key = this.trackBy();
    const estimate = this.estimate();
    const offsets = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) {
      offsets[i + 1] = offsets[i] + (this.heights.get(key(items[i])) ?? estimate);
    }
    this.offsets = offsets;
    this.offsetsStale = false;
    this.positionsStale = true;
  }

  /** The first row whose bottom lies below `y`. */
  private firstEndingAfter(y: number, count: number): number {
    let low = 0;
    let high = count;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.offsets[mid + 1] > y) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  /** The first row from `from` on whose top lies at or below `y`; `count` when none. */
  private firstStartingAt(y: number, from: number, count: number): number {
    let low = from;
    let high = count;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.offsets[mid] >= y) high = mid;
      else low = mid + 1;
    }
    return low;
  }
}
