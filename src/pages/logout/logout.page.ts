import { ChangeDetectionStrategy, Component, ErrorHandler, OnInit, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { SessionStore } from '../../app/session/session-store';
import { UserProvider } from '../../providers/user/user.provider';

/**
 * Empties the phone's session storage, ends the sign-in at the store, and returns to the welcome
 * screen with no history. The welcome screen becomes the root of the app itself, even when a tab
 * or a modal's guard pushed this page: a welcome screen inside a tab would let a sign-in draw a
 * second tab bar.
 */
@Component({
  selector: 'page-logout',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  providers: [PageNavigation],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Logout Brinla</ion-title></ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LogoutBrinlaPage implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(PageNavigation);
  private readonly users = inject(UserProvider);
  private readonly errors = inject(ErrorHandler);

  constructor() {
    this.session.clear();
    this.users.logoutUser().catch((error: unknown) => this.errors.handleError(error));
  }

  ngOnInit(): void {
    void this.navigation.setAppRoot('WelcomePage');
  }
}
