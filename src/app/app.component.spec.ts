import { TestBed } from '@angular/core/testing';
import { MenuController, Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { APP_CONFIG, type AppConfig } from '../configurations/app-config';
import { NativeBridge } from '../common/native-bridge';
import { PushClient, type PushPayload } from '../device/push-client';
import { PushDeviceProvider } from '../providers/push-device/push-device.provider';
import { MyApp } from './app.component';
import { DisabledAccountWatch } from './session/disabled-account-watch';
import { Navigator } from './navigation/navigator';
import { PushRouting } from './push/push-routing';
import { STARTUP_SPLASH_ID } from './startup-splash';

/**
 * Writes each set-up call with its arguments into `calls`, so that a test can compare the whole
 * sequence. Every step before `endInit` returns the client itself, since the component chains the
 * calls.
 */
class RecordingPushClient extends PushClient {
  readonly calls: string[] = [];
  /**
   * Undefined until the component has registered its handler, which gives a test something to wait
   * for.
   */
  opened?: (payload: PushPayload) => void;
  startInit(appId: string, senderId: string): this {
    this.calls.push(`startInit ${appId} ${senderId}`);
    return this;
  }
  inFocusDisplaying(display: string): this {
    this.calls.push(`inFocusDisplaying ${display}`);
    return this;
  }
  /**
   * Drops the callback it is given, so a message that merely arrives has to be played by calling
   * `onPushReceived` on the component.
   */
  handleNotificationReceived(): this {
    this.calls.push('handleNotificationReceived');
    return this;
  }
  handleNotificationOpened(handler: (payload: PushPayload) => void): this {
    this.calls.push('handleNotificationOpened');
    this.opened = handler;
    return this;
  }
  endInit(): void {
    this.calls.push('endInit');
  }
  async getIds() {
    return { userId: 'player-1' };
  }
}

describe('MyApp start-up', () => {
  // Assigned when the component's constructor asks the platform for readiness, so it can be called
  // only after `create`.
  let ready: () => void;
  let bridgePresent: boolean;
  let pushClient: RecordingPushClient;
  let notices: number;
  // Assigned only when the notice is requested without a bridge; a test must first see `notices`
  // rise before calling it.
  let closeNotice: () => void;
  let routed: PushPayload[];
  const events: string[] = [];

  function create(navigator: Partial<Navigator> = {}): MyApp {
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_CONFIG, useValue: { oneSignalAppId: 'app-1', sender_id: '1234567890123' } as AppConfig },
        {
          provide: Platform,
          useValue: {
            ready: () => (events.push('ready handler registered'), new Promise<void>((resolve) => (ready = resolve))),
          },
        },
        {
          provide: TranslateService,
          useValue: {
            setFallbackLang: () => (events.push('translations set up'), of({})),
            use: () => of({}),
            get: () => of('Back'),
          },
        },
        { provide: MenuController, useValue: { close: vi.fn(), enable: vi.fn() } },
        {
          provide: NativeBridge,
          useValue: {
            present: () => bridgePresent,
            // Like the real one, it resolves only once its message box is closed.
            isNativeBridgeAvailable: () => {
              if (bridgePresent) return Promise.resolve(true);
              notices++;
              return new Promise<boolean>((resolve) => (closeNotice = () => resolve(false)));
            },
          },
        },
        { provide: PushRouting, useValue: { openMessage: (payload: PushPayload) => routed.push(payload) } },
        { provide: PushClient, useValue: pushClient },
        { provide: Navigator, useValue: navigator },
        { provide: DisabledAccountWatch, useValue: { start: vi.fn() } },
        {
          provide: PushDeviceProvider,
          useValue: { start: () => pushClient.calls.push('bind the device to its user') },
        },
      ],
    });
    TestBed.overrideComponent(MyApp, { set: { template: '', imports: [] } });
    return TestBed.createComponent(MyApp).componentInstance;
  }

  beforeEach(() => {
    events.length = 0;
    pushClient = new RecordingPushClient();
    notices = 0;
    routed = [];
  });

  it('starts on the tutorial, registers for readiness before the translations, and fills the menu only once ready', async () => {
    bridgePresent = false;
    const app = create();
    expect(app.rootPage).toBe('TutorialPage');
    // Both entries exist without any waiting because the constructor makes the two calls
    // synchronously, readiness first.
    expect(events).toEqual(['ready handler registered', 'translations set up']);
    expect(app.pages()).toEqual([]);
    ready();
    // The component awaits the status bar and splash screen plugins before it sets the entries, so
    // they appear some turns after `ready` and have to be polled for.
    await vi.waitFor(() => expect(app.pages()).toHaveLength(6));
    expect(app.pages().map((entry) => entry.title)).toEqual([
      'Home Page',
      'My Problems',
      'Tutors',
      'Students',
      'Profile',
      'Logout',
    ]);
  });

  it.each([
    [
      true,
      [
        'startInit app-1 1234567890123',
        'inFocusDisplaying inAppAlert',
        'handleNotificationReceived',
        'handleNotificationOpened',
        'endInit',
        // Once the client is started, the device follows the signed-in user.
        'bind the device to its user',
      ],
    ],
    [false, []],
  ])('with the native bridge present = %s starts the push client as %j', async (present, calls) => {
    bridgePresent = present;
    const app = create();
    ready();
    await vi.waitFor(() => expect(app.pages()).toHaveLength(6));
    expect(pushClient.calls).toEqual(calls);
    expect(notices).toBe(present ? 0 : 1);
  });

  it('fills the menu without waiting for the native-feature notice to be closed', async () => {
    bridgePresent = false;
    const app = create();
    ready();
    await vi.waitFor(() => expect(notices).toBe(1));
    // The notice's promise is still pending here. If start-up awaited it, the menu would stay
    // empty and this wait would time out.
    await vi.waitFor(() => expect(app.pages()).toHaveLength(6));
    closeNotice();
  });

  it('hands an opened message to the routing, and ignores one that merely arrives', async () => {
    bridgePresent = true;
    const app = create();
    ready();
    await vi.waitFor(() => expect(pushClient.opened).toBeDefined());
    const payload = { additionalData: { problemId: 'P1', userId: 'U1' } };
    // The arrival comes first, so the empty `routed` shows that it adds nothing; the same payload,
    // opened next, is then the single entry.
    app.onPushReceived(payload);
    expect(routed).toEqual([]);
    pushClient.opened!(payload);
    expect(routed).toEqual([payload]);
  });

  describe('the start-up splash of index.html', () => {
    class FirstScreen {}
    let finishSetRoot: () => void;
    const splashShown = () => document.getElementById(STARTUP_SPLASH_ID) !== null;

    beforeEach(() => {
      const splash = document.createElement('div');
      splash.id = STARTUP_SPLASH_ID;
      document.body.append(splash);
    });
    // The document outlives each test, so a splash left by a failed one would otherwise be found
    // by the next.
    afterEach(() => document.getElementById(STARTUP_SPLASH_ID)?.remove());

    /** The app with a root stack whose setRoot finishes when the test says so. */
    function withRootStack(loadScreen: () => Promise<unknown>) {
      bridgePresent = true;
      const app = create({
        component: loadScreen as Navigator['component'],
        props: () => ({}),
        attachRoot: () => undefined,
      });
      const setRoot = vi.fn(() => new Promise<void>((resolve) => (finishSetRoot = resolve)));
      // Fills the private view reference with an object that has just the one method
      // `ngAfterViewInit` calls on the element.
      Object.assign(app, { rootNav: { nativeElement: { setRoot } } });
      return { app, setRoot };
    }

    it('stays while the first screen loads and goes once it is the root', async () => {
      const { app, setRoot } = withRootStack(async () => FirstScreen);
      const started = app.showRootPage();
      await vi.waitFor(() => expect(setRoot).toHaveBeenCalledWith(FirstScreen, {}, { animated: false }));
      expect(splashShown()).toBe(true);
      finishSetRoot();
      await started;
      expect(splashShown()).toBe(false);
    });

    it('goes when the first screen cannot be loaded, so that nothing hides what follows', async () => {
      const { app, setRoot } = withRootStack(() => Promise.reject(new Error('chunk failed to load')));
      await expect(app.showRootPage()).rejects.toThrow('chunk failed to load');
      expect(setRoot).not.toHaveBeenCalled();
      expect(splashShown()).toBe(false);
    });
  });
});
