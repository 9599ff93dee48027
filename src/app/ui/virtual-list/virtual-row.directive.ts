import { Directive, ElementRef, OnDestroy, OnInit, forwardRef, inject, input } from '@angular/core';
import { VirtualListComponent } from './virtual-list.component';

/** A drawn row of a virtual list: tells the list its element so that its height is measured. */
@Directive({ selector: '[appVirtualRow]' })
export class VirtualRowDirective implements OnInit, OnDestroy {
  readonly appVirtualRow = input.required<string>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly list = inject<VirtualListComponent<unknown>>(forwardRef(() => VirtualListComponent));

  ngOnInit(): void {
    this.list.observeRow(this.element, this.appVirtualRow());
  }

  ngOnDestroy(): void {
    this.list.unobserveRow(this.element);
  }
}
