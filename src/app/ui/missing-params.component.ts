import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

/**
 * What a screen shows in place of its content when it was opened without what it needs, as a
 * link typed into the address bar opens it: a sentence saying so, instead of an empty screen
 * whose buttons fail.
 */
@Component({
  selector: 'app-missing-params',
  template: `<p class="missing-params" role="status" dir="auto">{{ text }}</p>`,
  styles: [
    `
      .missing-params {
        margin: 32px 24px;
        text-align: center;
        font-size: 1rem;
        line-height: 1.5;
        color: var(--ion-text-color, #222);
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MissingParamsComponent {
  @Input({ required: true }) text!: string;
}
