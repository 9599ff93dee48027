import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { HomeButtonComponent } from '../../app/navigation/home-button.component';

/** A placeholder reachable only by its page name or link segment. */
@Component({
  selector: 'page-tutor-requests',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, HomeButtonComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><app-home-button></app-home-button></ion-buttons>
        <ion-title>tutor-requests</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TutorRequestsPage {}
