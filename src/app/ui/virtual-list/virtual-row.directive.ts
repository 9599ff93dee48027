import { Directive, ElementRef, OnDestroy, effect, forwardRef, inject, input } from '@angular/core';
import { VirtualListComponent } from './virtual-list.component';

/**
 * A drawn row of a virtual list: tells the list its element and the key of the item it shows
 * now, so that its height is measured under that key.
 */
@Directive({ selector: '[appVirtualRow]' })
export class VirtualRowDirective implements OnDestroy {
  readonly appVirtualRow = input.required<string>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly list = inject<VirtualListComponent<unknown>>(forwardRef(() => VirtualListComponent));

  constructor() {
    effect(() => this.list.observeRow(this.element, this.appVirtualRow()));
  }

  ngOnDestroy(): void {
    this.list.unobserveRow(this.element);
  }
}
