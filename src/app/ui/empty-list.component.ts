import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

/** What an empty list shows instead of nothing: what will appear there, and when. */
@Component({
  selector: 'app-empty-list',
  template: `<p class="empty-list" role="status" dir="auto">{{ text }}</p>`,
  styles: [
    `
      .empty-list {
        margin: 40px 28px;
        text-align: center;
        font-size: 0.95rem;
        line-height: 1.5;
        color: var(--ion-text-color-step-300, #4a4a4a);
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmptyListComponent {
  @Input({ required: true }) text!: string;
}
