/*
 * Tests the virtual list by faking what layout would supply: the sizes a ResizeObserver reports,
 * the scroll container and the list's position on screen. A host component gives the list its
 * items and a row template; build() mounts it, and scrollTo() moves the view and waits for the
 * redraw. The tests then read row texts and transforms back from the page. Reported sizes arrive
 * only when a test asks for them, so each step has to settle, measure and settle again before
 * anything is checked.
 */
import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { VirtualListComponent } from './virtual-list.component';

interface Item {
  id: string;
}

/**
 * Equals the estimatedHeight bound in ListHost, so a row's place is the same before and after it
 * is measured; change both together.
 */
const ROW_HEIGHT = 100;
const VIEWPORT = 600;

/** Stands in for the browser's ResizeObserver: every observed row measures ROW_HEIGHT. */
class FixedSizeObserver {
  /**
   * In order of creation: the list makes its row observer in its constructor and its viewport
   * observer later, once the scroll container is known.
   */
  static instances: FixedSizeObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FixedSizeObserver.instances.push(this);
  }
  observe(element: Element): void {
    this.observed.add(element);
  }
  unobserve(element: Element): void {
    this.observed.delete(element);
  }
  disconnect(): void {
    this.observed.clear();
  }
  /**
   * Reports a size for one element straight away, whether or not it is being observed.
   */
  reportOne(target: Element, blockSize: number): void {
    this.callback(
      [{ target, borderBoxSize: [{ blockSize, inlineSize: 360 }] } as unknown as ResizeObserverEntry],
      this as unknown as ResizeObserver,
    );
  }

  /** Reports the size of every observed row that shows. */
  report(): void {
    // The viewport observer watches the scroll container, which is no row, so it ends up with no
    // entries and its callback is not run.
    const entries = [...this.observed]
      .filter((element) => element.classList.contains('row') && !element.classList.contains('parked'))
      .map(
        (target) =>
          ({ target, borderBoxSize: [{ blockSize: ROW_HEIGHT, inlineSize: 360 }] }) as unknown as ResizeObserverEntry,
      );
    if (entries.length > 0) this.callback(entries, this as unknown as ResizeObserver);
  }
}

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [VirtualListComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-content>
      <app-virtual-list [items]="items()" [trackBy]="key" [estimatedHeight]="100">
        <ng-template let-item let-index="index"
          ><p class="item" [attr.data-index]="index">{{ item.id }}</p></ng-template
        >
      </app-virtual-list>
    </ion-content>
  `,
})
class ListHost {
  readonly items = signal<Item[]>([]);
  readonly key = (item: Item): string => item.id;
}

describe('VirtualListComponent', () => {
  let scroller: HTMLElement & { scrollTop: number };
  let scrollTop: number;

  beforeEach(() => {
    FixedSizeObserver.instances = [];
    // Has to be in place before the component is created, because the list's constructor looks for
    // ResizeObserver and draws every row when there is none.
    vi.stubGlobal('ResizeObserver', FixedSizeObserver);
    // A frame becomes a zero timer, so a settle() begun after a scroll event resolves only after
    // that frame's redraw.
    vi.stubGlobal(
      'requestAnimationFrame',
      (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0) as unknown as number,
    );
    scrollTop = 0;
    // Never attached to the page, so its own rectangle starts at 0. With the list's top at
    // -scrollTop, the list works out its offset in the content as -scrollTop - 0 + scrollTop = 0.
    scroller = document.createElement('div') as HTMLElement & { scrollTop: number };
    // With a height of 0 the list would treat the container as hidden and not work out a new range
    // of rows.
    Object.defineProperty(scroller, 'clientHeight', { get: () => VIEWPORT });
    Object.defineProperty(scroller, 'scrollTop', { get: () => scrollTop, set: (value: number) => (scrollTop = value) });
  });

  afterEach(() => vi.unstubAllGlobals());

  async function build(count: number) {
    const fixture = TestBed.createComponent(ListHost);
    const content = fixture.nativeElement.querySelector('ion-content') as HTMLElement & {
      getScrollElement?: () => Promise<HTMLElement>;
    };
    // Must be set before the first change detection: the list looks for this method after its
    // first render and falls back to drawing everything without it.
    content.getScrollElement = async () => scroller;
    const list = fixture.nativeElement.querySelector('app-virtual-list') as HTMLElement;
    // The list starts at the top of the scrolled content.
    list.getBoundingClientRect = () => ({ top: -scrollTop }) as DOMRect;
    // Padding to five digits makes plain text sorting agree with list order, which the scrolling
    // test relies on.
    fixture.componentInstance.items.set(
      Array.from({ length: count }, (_, i) => ({ id: `p${String(i).padStart(5, '0')}` })),
    );
    fixture.detectChanges();
    await settle();
    measure();
    await settle();
    return { fixture, list };
  }

  function measure(): void {
    for (const observer of FixedSizeObserver.instances) observer.report();
  }

  async function scrollTo(top: number): Promise<void> {
    scrollTop = top;
    scroller.dispatchEvent(new Event('scroll'));
    await settle();
    measure();
    await settle();
  }

  /** The drawn items in the order they appear on screen. */
  function shown(list: HTMLElement): string[] {
    // Page order is the order in which rows were created, so reused rows have to be sorted by
    // their transform.
    return Array.from(list.querySelectorAll<HTMLElement>('.row:not(.parked)'))
      .map((row) => ({
        top: parseFloat(row.style.transform.replace('translateY(', '')),
        text: row.textContent!.trim(),
      }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.text);
  }

  function positions(list: HTMLElement): Map<string, string> {
    return new Map(
      Array.from(list.querySelectorAll<HTMLElement>('.row:not(.parked)')).map((row) => [
        row.textContent!.trim(),
        row.style.transform,
      ]),
    );
  }

  it('draws only the rows near the visible part, each at its place, and stands in for the rest by height', async () => {
    const { list } = await build(10_000);
    const drawn = shown(list);
    // 600 px visible plus 800 px beyond, at 100 px a row.
    expect(drawn).toEqual(Array.from({ length: 14 }, (_, i) => `p${String(i).padStart(5, '0')}`));
    expect((list.querySelector('.rows') as HTMLElement).style.height).toBe(`${10_000 * ROW_HEIGHT}px`);
    expect(positions(list).get('p00003')).toBe('translateY(300px)');
  });

  it('reaches every item in order when scrolled through, reusing its rows instead of building new ones', async () => {
    const { list } = await build(2_000);
    await scrollTo(50_000);
    // Taken after the first jump, when the pool has grown from 14 rows to the 22 that a view in
    // mid-list needs (800 + 600 + 800 px).
    const rowsBefore = Array.from(list.querySelectorAll('.row'));
    const seen: string[] = [];
    // A step of 700 px is shorter than the 2,200 px drawn around each position, so successive
    // ranges overlap and no item can be skipped.
    for (let top = 50_000; top <= 2_000 * ROW_HEIGHT - VIEWPORT; top += 700) {
      await scrollTo(top);
      const drawn = shown(list).sort();
      const first = Math.floor(top / ROW_HEIGHT);
      expect(drawn).toContain(`p${String(first).padStart(5, '0')}`);
      seen.push(...drawn);
      expect(Array.from(list.querySelectorAll('.row')).filter((row) => !rowsBefore.includes(row))).toEqual([]);
    }
    expect(shown(list)).toContain('p01999');
    const ordered = [...new Set(seen)].sort();
    // At 50,000 the drawn range begins at 49,200 px; row 491 ends exactly there and is left out,
    // so 492 is the first.
    expect(ordered[0]).toBe('p00492');
    expect(ordered.at(-1)).toBe('p01999');
    // Distinct ids from 492 to 1,999 number 1,508; a smaller count would mean a gap.
    expect(ordered).toHaveLength(1_999 - 492 + 1);
  });

  it('follows a new delivery: removed items go, added ones show, the order is the delivered one', async () => {
    const { fixture, list } = await build(20);
    fixture.componentInstance.items.set([
      { id: 'new' },
      ...fixture.componentInstance.items().filter((item) => item.id !== 'p00001'),
    ]);
    fixture.detectChanges();
    await settle();
    measure();
    await settle();
    expect(shown(list).slice(0, 4)).toEqual(['new', 'p00000', 'p00002', 'p00003']);
    expect(positions(list).get('p00000')).toBe('translateY(100px)');
  });

  it('keeps what is in view in place when a row above it turns out taller than counted', async () => {
    const { list } = await build(1_000);
    await scrollTo(30_000);
    expect(positions(list).get('p00300')).toBe('translateY(30000px)');
    const above = Array.from(list.querySelectorAll('.row:not(.parked)')).find(
      (row) => row.textContent!.trim() === 'p00295',
    )!;
    // The first instance is the row observer; the 50 px beyond ROW_HEIGHT are what has to be made
    // up for by scrolling.
    FixedSizeObserver.instances[0].reportOne(above, 150);
    await settle();
    // The view's first row keeps its place on screen: it moved down exactly as far as the view.
    const top = parseFloat(positions(list).get('p00300')!.replace('translateY(', ''));
    // A lower bound, since the taller row also raises the running average that unmeasured rows
    // above are counted with.
    expect(top).toBeGreaterThanOrEqual(30_050);
    expect(scrollTop).toBeCloseTo(top, 6);
  });
});

/**
 * A timer fires after pending promise callbacks, so the list's wait for its scroll container is
 * over by then.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
