import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { HomeButtonComponent } from '../../app/navigation/home-button.component';

/** What the menu screen's own area shows before one of its entries is chosen. */
@Component({
  selector: 'page-menu-content',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, HomeButtonComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button [menu]="menuId"></ion-menu-button></ion-buttons>
        <ion-title>Menu</ion-title>
        <ion-buttons slot="end"><app-home-button></app-home-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>Open the menu to choose where to go:</p>
      <ul>
        <li><strong>Sign in</strong> opens the login, for users who already have an account.</li>
        <li><strong>Signup</strong> opens the registration of a new student or tutor.</li>
      </ul>
    </ion-content>
  `,
  styles: ['li { margin-bottom: 10px; }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuContentPage {
  // Set by the menu screen's navigation area when it builds this screen.
  @Input() menuId = '';
}
