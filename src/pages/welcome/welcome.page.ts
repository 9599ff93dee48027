/*
 * Shows the splash header above two buttons and turns a click on either into a push of the
 * matching page, by its name.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { SplashHeaderComponent } from '../../app/ui/splash-header.component';

/** The door to the account screens. */
@Component({
  selector: 'page-welcome',
  imports: [IonContent, IonButton, TranslatePipe, SplashHeaderComponent],
  providers: [PageNavigation],
  template: `
    <ion-content [scrollY]="false">
      <app-splash-header [intro]="'WELCOME_INTRO' | translate"></app-splash-header>
      <div class="ion-padding">
        <ion-button expand="block" (click)="login()">{{ 'LOGIN' | translate }}</ion-button>
        <ion-button expand="block" fill="outline" (click)="signup()">{{ 'SIGNUP' | translate }}</ion-button>
      </div>
    </ion-content>
  `,
  styles: ['ion-button { margin-bottom: 14px; height: 48px; }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WelcomePage {
  /**
   * Comes from this component's own `providers`, so every welcome page gets an instance of its
   * own.
   */
  private readonly navigation = inject(PageNavigation);

  /**
   * `void` discards what the push returns: the click handler ends without waiting for the
   * navigation, and no outcome is handled here.
   */
  login(): void {
    void this.navigation.push('LoginPage');
  }

  signup(): void {
    void this.navigation.push('SignupPage');
  }
}
