import { Directive, ElementRef, HostListener, inject } from '@angular/core';

export interface Point {
  x: number;
  y: number;
}

export const MAX_ZOOM = 5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_ZOOM = 2.5;

/**
 * The zoom of one picture: a scale of at least 1 (the picture fits) and a shift, applied as
 * `translate(x, y) scale(s)` about the centre of the area. Zooming keeps the point under the
 * fingers where it is; the picture is never pushed so far that an edge comes inside the area.
 */
export class ZoomState {
  scale = 1;
  x = 0;
  y = 0;

  /** Scales by `factor` about `focal`, a point relative to the area's centre. */
  zoomAt(factor: number, focal: Point, area: { width: number; height: number }): void {
    const next = Math.min(MAX_ZOOM, Math.max(1, this.scale * factor));
    const ratio = next / this.scale;
    this.x = focal.x - (focal.x - this.x) * ratio;
    this.y = focal.y - (focal.y - this.y) * ratio;
    this.scale = next;
    this.keepInside(area);
  }

  panBy(dx: number, dy: number, area: { width: number; height: number }): void {
    this.x += dx;
    this.y += dy;
    this.keepInside(area);
  }

  reset(): void {
    this.scale = 1;
    this.x = 0;
    this.y = 0;
  }

  transform(): string {
    return `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }

  private keepInside(area: { width: number; height: number }): void {
    const maxX = (area.width * (this.scale - 1)) / 2;
    const maxY = (area.height * (this.scale - 1)) / 2;
    // `|| 0` turns the -0 of a fitting picture into a plain 0.
    this.x = Math.min(maxX, Math.max(-maxX, this.x)) || 0;
    this.y = Math.min(maxY, Math.max(-maxY, this.y)) || 0;
  }
}

/**
 * Pinch to zoom, drag to pan and double-tap to zoom in or back out, on the host's first child.
 * The host takes every touch (`touch-action: none`), so the page itself never zooms: only the
 * picture does.
 */
@Directive({
  selector: '[appPinchZoom]',
  host: { style: 'touch-action: none; overflow: hidden;' },
})
export class PinchZoomDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly zoom = new ZoomState();
  private readonly pointers = new Map<number, Point>();
  private lastTap = 0;

  @HostListener('pointerdown', ['$event'])
  protected down(event: PointerEvent): void {
    this.host.setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size !== 1) return;
    if (event.timeStamp - this.lastTap < DOUBLE_TAP_MS) {
      if (this.zoom.scale > 1) this.zoom.reset();
      else this.zoom.zoomAt(DOUBLE_TAP_ZOOM, this.relative({ x: event.clientX, y: event.clientY }), this.area());
      this.apply();
      this.lastTap = 0;
    } else {
      this.lastTap = event.timeStamp;
    }
  }

  @HostListener('pointermove', ['$event'])
  protected move(event: PointerEvent): void {
    const before = this.pointers.get(event.pointerId);
    if (!before) return;
    const after = { x: event.clientX, y: event.clientY };
    const others = [...this.pointers.entries()].filter(([id]) => id !== event.pointerId).map(([, p]) => p);
    if (others.length >= 1) {
      const other = others[0];
      const spreadBefore = Math.hypot(before.x - other.x, before.y - other.y);
      const spreadAfter = Math.hypot(after.x - other.x, after.y - other.y);
      if (spreadBefore > 0) {
        const middle = { x: (after.x + other.x) / 2, y: (after.y + other.y) / 2 };
        this.zoom.zoomAt(spreadAfter / spreadBefore, this.relative(middle), this.area());
      }
      this.zoom.panBy((after.x - before.x) / 2, (after.y - before.y) / 2, this.area());
    } else if (this.zoom.scale > 1) {
      this.zoom.panBy(after.x - before.x, after.y - before.y, this.area());
    }
    this.pointers.set(event.pointerId, after);
    this.apply();
  }

  @HostListener('pointerup', ['$event'])
  @HostListener('pointercancel', ['$event'])
  protected up(event: PointerEvent): void {
    this.pointers.delete(event.pointerId);
  }

  /** A mouse wheel zooms too, about the pointer, for the app in a desktop browser. */
  @HostListener('wheel', ['$event'])
  protected wheel(event: WheelEvent): void {
    event.preventDefault();
    this.zoom.zoomAt(Math.exp(-event.deltaY / 300), this.relative({ x: event.clientX, y: event.clientY }), this.area());
    this.apply();
  }

  private relative(point: Point): Point {
    const box = this.host.getBoundingClientRect();
    return { x: point.x - (box.left + box.width / 2), y: point.y - (box.top + box.height / 2) };
  }

  private area(): { width: number; height: number } {
    return { width: this.host.clientWidth, height: this.host.clientHeight };
  }

  private apply(): void {
    const target = this.host.firstElementChild as HTMLElement | null;
    if (target) target.style.transform = this.zoom.transform();
  }
}
