import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward } from 'ionicons/icons';

/**
 * "Previous" and "Next" under a list that pages (problems, comments, notifications, people). It
 * stands below the last row, in the flow of the page: pinned to the foot of the screen it covered
 * the rows that scrolled under it.
 */
@Component({
  selector: 'app-pager',
  imports: [IonButton, IonIcon],
  host: { class: 'pager' },
  template: `
    <ion-button expand="full" color="light" (click)="previous.emit()">
      <ion-icon aria-hidden="true" slot="start" name="arrow-back"></ion-icon>
      Previous
    </ion-button>
    <ion-button expand="full" color="light" (click)="next.emit()">
      Next
      <ion-icon aria-hidden="true" slot="end" name="arrow-forward"></ion-icon>
    </ion-button>
  `,
  styles: [
    `
      :host {
        display: flex;
        gap: 8px;
        padding: 8px 10px;
      }
      ion-button {
        flex: 1;
        margin: 0;
        text-transform: none;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PagerComponent {
  readonly previous = output();
  readonly next = output();

  constructor() {
    addIcons({ arrowBack, arrowForward });
  }
}
