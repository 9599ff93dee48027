import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { MainPage } from '../../pages/pages';
import { Navigator } from './navigator';

/**
 * The close button of a screen that only an address opens: nothing lies beneath it, so it
 * leads home.
 */
@Component({
  selector: 'app-home-button',
  imports: [IonButton, IonIcon],
  template: `
    <ion-button class="close-button" aria-label="Close" (click)="goHome()">
      <ion-icon aria-hidden="true" slot="icon-only" name="close-circle"></ion-icon>
    </ion-button>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeButtonComponent {
  private readonly navigator = inject(Navigator);

  constructor() {
    addIcons({ closeCircle });
  }

  goHome(): Promise<void> {
    return this.navigator.setAppRoot(MainPage);
  }
}
