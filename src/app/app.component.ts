import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostListener,
  ViewChild,
  inject,
  signal,
} from '@angular/core';
import {
  IonApp,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonNav,
  IonTitle,
  IonToolbar,
  MenuController,
  Platform,
} from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { APP_CONFIG } from '../configurations/app-config';
import { NativeBridge } from '../common/native-bridge';
import { PushClient, type PushPayload } from '../device/push-client';
import { PushDeviceProvider } from '../providers/push-device/push-device.provider';
import { FirstRunPage, type PageName } from '../pages/pages';
import { OfflineBannerComponent } from './connection/offline-banner.component';
import { MENU_ENTRIES, type MenuEntry } from './menu/menu-entries';
import { Navigator } from './navigation/navigator';
import { PushRouting } from './push/push-routing';
import { DisabledAccountWatch } from './session/disabled-account-watch';
import { SessionStore } from './session/session-store';
import { SignedOutElsewhereWatch } from './session/signed-out-elsewhere-watch';
import { linkedPage } from './navigation/address-link';
import { initTranslate, setIosBackButtonText } from './translate-init';
import { removeStartupSplash } from './startup-splash';

/** The root of the app: the root navigation stack, the side menu and the start-up sequence. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNav,
    OfflineBannerComponent,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp implements AfterViewInit {
  private readonly config = inject(APP_CONFIG);
  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly navigator = inject(Navigator);
  private readonly menu = inject(MenuController);
  private readonly bridge = inject(NativeBridge);
  private readonly pushClient = inject(PushClient, { optional: true });
  // Creating the routing creates the problem and solution providers, and with them the first
  // anonymous sign-in, while the app starts.
  private readonly pushRouting = inject(PushRouting);
  private readonly disabledAccount = inject(DisabledAccountWatch);
  private readonly signedOutElsewhere = inject(SignedOutElsewhereWatch);
  private readonly session = inject(SessionStore);
  private readonly pushDevice = inject(PushDeviceProvider);

  @ViewChild('rootNav', { read: ElementRef, static: true }) private rootNav!: ElementRef<HTMLIonNavElement>;

  /** The first page of the root stack: the tutorial, or the screen a deep link names. */
  rootPage: PageName = this.addressedPage() ?? FirstRunPage;
  /** The side menu's entries; empty until the platform is ready. */
  readonly pages = signal<readonly MenuEntry[]>([]);

  constructor() {
    void this.platform.ready().then(() => this.onPlatformReady());
    initTranslate(this.translate, navigator.language, setIosBackButtonText);
    this.disabledAccount.start(() => this.showWelcome());
    this.signedOutElsewhere.start(() => this.showWelcome());
  }

  /**
   * An address typed while the app runs (`#/help` over an open problem) opens its screen: over
   * what shows when it is one that opens as a modal, as the only screen otherwise.
   */
  @HostListener('window:hashchange')
  openAddressedPage(): void {
    const name = this.addressedPage();
    if (name) void this.navigator.openByAddress(name);
  }

  ngAfterViewInit(): void {
    void this.showRootPage();
  }

  /** Puts the first screen in place; the start-up splash goes once it is there or has failed. */
  async showRootPage(): Promise<void> {
    this.navigator.attachRoot(this.rootNav.nativeElement);
    try {
      const component = await this.navigator.component(this.rootPage);
      await this.rootNav.nativeElement.setRoot(component, this.navigator.props(), { animated: false });
    } finally {
      // The first screen is in place (or has failed, and the error handler has its say).
      removeStartupSplash();
    }
  }

  /** Replaces the root stack by the entry's screen; there is no way back to what was there. */
  async openPage(entry: MenuEntry): Promise<void> {
    await this.menu.close();
    await this.navigator.setMenuRoot(entry.component, entry.backLeadsHome);
  }

  /**
   * The welcome screen as the root, with no way back and no modal left over it: where a disabled
   * account ends up, whatever screen it was on.
   */
  private async showWelcome(): Promise<void> {
    await this.menu.close();
    await this.navigator.setAppRoot('WelcomePage');
  }

  /** A message that arrives while the app is open changes nothing on the screen. */
  onPushReceived(_payload: PushPayload): void {}

  /** A message the user opened: shows the solution or problem that it names. */
  onPushOpened(payload: PushPayload): void {
    this.pushRouting.openMessage(payload);
  }

  private addressedPage(): PageName | undefined {
    return linkedPage(globalThis.location?.hash ?? '', this.session.user() !== undefined);
  }

  private async onPlatformReady(): Promise<void> {
    // Outside a phone the status bar and splash screen plugins are missing; that is no error.
    await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
    await SplashScreen.hide().catch(() => undefined);
    // Without the bridge the notice shows once; the menu does not wait for it to be closed.
    if (this.bridge.present()) this.startPushClient();
    else void this.bridge.isNativeBridgeAvailable();
    this.pages.set(MENU_ENTRIES);
  }

  private startPushClient(): void {
    if (!this.pushClient) return;
    this.pushClient
      .startInit(this.config.oneSignalAppId, this.config.sender_id)
      .inFocusDisplaying('inAppAlert')
      .handleNotificationReceived((payload) => this.onPushReceived(payload))
      .handleNotificationOpened((payload) => this.onPushOpened(payload))
      .endInit();
    // The device is the signed-in user's: the cloud sends that user's pushes to it.
    this.pushDevice.start();
  }
}
