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
  computed,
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

interface RowRange {
  start: number;
  end: number;
  /** Height that stands in for the rows before `start`. */
  before: number;
  /** Height that stands in for the rows from `end` on. */
  after: number;
}

/** Rows drawn before the scroll container is known (first paint). */
const FIRST_ROWS = 8;
/** How far beyond the visible area rows are kept drawn, in pixels. */
const OVERSCAN_PX = 800;

/**
 * A list that holds every item, in order, but draws only the rows near the visible part of
 * the ion-content that scrolls it; the rest is stood in for by two spacers sized from measured
 * row heights (or their running average where a row has not been drawn yet). Rows may differ
 * in height and change it (a picture arriving): a ResizeObserver keeps the sizes true.
 * Outside an ion-content (unit tests) every row is drawn.
 */
@Component({
  selector: 'app-virtual-list',
  imports: [NgTemplateOutlet, VirtualRowDirective],
  template: `
    <div class="spacer" [style.height.px]="range().before"></div>
    @for (item of visibleItems(); track trackBy()(item); let i = $index) {
      <div class="row" [appVirtualRow]="trackBy()(item)">
        <ng-container *ngTemplateOutlet="rowTemplate(); context: { $implicit: item, index: range().start + i }" />
      </div>
    }
    <div class="spacer" [style.height.px]="range().after"></div>
  `,
  styles: [
    ':host { display: block; }',
    // flow-root keeps a row's child margins inside the row, so its measured height is its full share.
    '.row { display: flow-root; }',
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VirtualListComponent<T> {
  readonly items = input.required<readonly T[]>();
  /** A stable key per item; rows are kept and measured by it. */
  readonly trackBy = input.required<(item: T) => string>();
  /** Height assumed for rows before any has been measured. */
  readonly estimatedHeight = input(240);

  protected readonly rowTemplate = contentChild.required<TemplateRef<VirtualRowContext<T>>>(TemplateRef);
  protected readonly range = signal<RowRange>({ start: 0, end: FIRST_ROWS, before: 0, after: 0 });
  protected readonly visibleItems = computed(() => {
    const { start, end } = this.range();
    return this.items().slice(start, end);
  });

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly heights = new Map<string, number>();
  private readonly rowKeys = new Map<Element, string>();
  private readonly rowObserver?: ResizeObserver;
  private viewportObserver?: ResizeObserver;
  private scroller?: HTMLElement;
  private drawAll = false;
  private offsets = new Float64Array(1);
  private offsetsStale = true;
  private measuredTotal = 0;
  private frame = 0;
  private destroyed = false;

  constructor() {
    if (typeof ResizeObserver !== 'undefined') {
      this.rowObserver = new ResizeObserver((entries) => this.onRowsResized(entries));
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

  /** Called by each drawn row. */
  observeRow(element: Element, key: string): void {
    this.rowKeys.set(element, key);
    this.rowObserver?.observe(element);
  }

  unobserveRow(element: Element): void {
    this.rowKeys.delete(element);
    this.rowObserver?.unobserve(element);
  }

  private async attach(): Promise<void> {
    const content = this.host.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    if (!content || typeof content.getScrollElement !== 'function' || !this.rowObserver) {
      this.drawAll = true;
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
    this.offsetsStale = true;
    this.update(true);
  }

  /** Works out which rows to draw; `render` draws them at once rather than at the next check. */
  private update(render: boolean): void {
    if (this.destroyed) return;
    const items = this.items();
    const count = items.length;
    if (this.offsetsStale) this.measure(items);
    const total = this.offsets[count];
    let next: RowRange;
    if (this.drawAll) {
      next = { start: 0, end: count, before: 0, after: 0 };
    } else if (!this.scroller || this.scroller.clientHeight === 0) {
      const current = this.range();
      const end = Math.min(count, Math.max(current.end, FIRST_ROWS));
      const start = Math.min(current.start, end);
      next = { start, end, before: this.offsets[start], after: total - this.offsets[end] };
    } else {
      const scroller = this.scroller;
      const listTop = this.host.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const top = scroller.scrollTop - listTop - OVERSCAN_PX;
      const bottom = scroller.scrollTop - listTop + scroller.clientHeight + OVERSCAN_PX;
      const start = Math.min(this.firstEndingAfter(top, count), Math.max(0, count - 1));
      const end = Math.max(Math.min(count, start + 1), this.firstStartingAt(bottom, start, count));
      next = { start, end, before: this.offsets[start], after: total - this.offsets[end] };
    }
    const current = this.range();
    if (current.start === next.start && current.end === next.end && current.before === next.before && current.after === next.after) {
      return;
    }
    this.range.set(next);
    if (render) this.changes.detectChanges();
  }

  private measure(items: readonly T[]): void {
    const key = this.trackBy();
    const measuredCount = this.heights.size;
    const estimate = measuredCount > 0 ? this.measuredTotal / measuredCount : this.estimatedHeight();
    const offsets = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) {
      offsets[i + 1] = offsets[i] + (this.heights.get(key(items[i])) ?? estimate);
    }
    this.offsets = offsets;
    this.offsetsStale = false;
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
