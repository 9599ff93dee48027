/*
 * Serves four screens with one component: the main settings, the profile option, the blocked users
 * and the push switches. A sub-screen is opened by pushing the same page with parameters, and the
 * entry hook reads them to decide what to load. Options go through a reactive form whose changes
 * are merged into the settings at once. Push switches bypass that form: they are kept in a signal,
 * changed there first and put back if the save fails. The block list is followed live, so removing
 * a block needs no update here.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { HomeButtonComponent } from '../../app/navigation/home-button.component';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { Settings } from '../../providers/settings/settings';
import { liveSelect } from '../../app/live/live-select';
import { SessionStore } from '../../app/session/session-store';
import { Feedback } from '../../app/ui/feedback';
import type { DocumentEntry } from '../../providers/document-store/document-store';
import { ModerationProvider, type BlockRecord } from '../../providers/moderation/moderation.provider';
import {
  PushSwitchesProvider,
  type PushSwitch,
  type PushSwitches,
} from '../../providers/push-switches/push-switches.provider';

type SettingsPageKind = 'main' | 'profile' | 'blocked' | 'notifications';

/** The push switches in the order the notifications sub-screen shows them, with their texts. */
export const PUSH_SWITCH_ROWS: readonly { name: PushSwitch; labelKey: string }[] = [
  { name: 'myProblems', labelKey: 'PUSH_SWITCH_MY_PROBLEMS' },
  { name: 'myGrade', labelKey: 'PUSH_SWITCH_MY_GRADE' },
  { name: 'mySolutions', labelKey: 'PUSH_SWITCH_MY_SOLUTIONS' },
];

/**
 * The entry hook keeps its current value for either field that is missing, so a page entered
 * without parameters stays on "main" with the default title.
 */
export interface SettingsPageParams {
  page: SettingsPageKind;
  pageTitleKey: string;
}

/** Edits the user's options; every change is written at once, there is no save button. */
@Component({
  selector: 'page-settings',
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    IonInput,
    IonSelect,
    IonSelectOption,
    HomeButtonComponent,
  ],
  providers: [PageNavigation],
  templateUrl: './settings.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly settings = inject(Settings);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(PageNavigation);
  private readonly moderation = inject(ModerationProvider);
  private readonly session = inject(SessionStore);
  private readonly feedback = inject(Feedback);
  private readonly pushSwitches = inject(PushSwitchesProvider);
  /** On the notifications sub-screen: the user's push switches, once the cloud has answered. */
  readonly switches = signal<PushSwitches | undefined>(undefined);
  readonly switchRows = PUSH_SWITCH_ROWS;
  /** Whether a user is signed in, who alone has push switches. */
  readonly signedIn = signal(false);
  private readonly blockSelect = liveSelect();
  /** On the blocked users' sub-screen: the user's blocks, live. */
  readonly blocks = signal<DocumentEntry<BlockRecord>[]>([]);

  readonly page = signal<SettingsPageKind>('main');
  readonly pageTitle = signal('');
  readonly settingsReady = signal(false);
  /**
   * Starts as an empty group and is replaced as a whole, never changed in place, so that the
   * signal tells the template about the new form.
   */
  readonly form = signal(new FormGroup<Record<string, FormControl>>({}));
  private pageTitleKey = 'SETTINGS_TITLE';
  /**
   * The subscription that writes the current form's changes; _buildForm ends the former one before
   * it starts the next.
   */
  private changes?: Subscription;

  /**
   * The page kind must be set before the settings are loaded, because _buildForm chooses its
   * controls by it. The form is emptied first, so controls from an earlier entry do not stay while
   * the settings load.
   */
  ionViewWillEnter(): void {
    this.form.set(new FormGroup<Record<string, FormControl>>({}));
    const params = this.navigation.params<SettingsPageParams>();
    this.page.set(params.page ?? this.page());
    this.pageTitleKey = params.pageTitleKey ?? this.pageTitleKey;
    this.translate.get(this.pageTitleKey).subscribe((title: string) => this.pageTitle.set(title));
    void this.settings.load().then(() => {
      this.settingsReady.set(true);
      this._buildForm();
    });
    const userId = this.session.userId();
    this.signedIn.set(userId !== undefined);
    if (this.page() === 'notifications' && userId !== undefined) {
      // When loading fails, the signal keeps what it had. On a first entry that is undefined, and
      // setSwitch then ignores every call, so a set that was never read cannot be overwritten.
      this.pushSwitches.load().then(
        (switches) => this.switches.set(switches),
        () => void this.feedback.showToast('PUSH_SWITCHES_FAILED'),
      );
    }
    if (this.page() === 'blocked' && userId !== undefined) {
      this.blockSelect.follow(this.moderation.selectBlocks(userId), (blocks) => this.blocks.set(blocks));
    }
  }

  /**
   * Stops writing form changes once the page is left; the next entry builds a new form with a new
   * subscription.
   */
  ionViewWillLeave(): void {
    this.changes?.unsubscribe();
  }

  /** Opens the sub-screen of the users this user blocked. */
  openBlockedUsers(): void {
    void this.navigation.push('SettingsPage', { page: 'blocked', pageTitleKey: 'SETTINGS_BLOCKED_USERS' });
  }

  async unblock(blockId: string): Promise<void> {
    try {
      // The list is not touched here: the live selection behind blocks reports the change. A
      // failure ends in a toast, so callers get no rejection.
      await this.moderation.unblock(blockId);
    } catch {
      void this.feedback.showToast('UNBLOCK_FAILED');
    }
  }

  /** Opens the sub-screen of the push switches. */
  openNotificationSettings(): void {
    void this.navigation.push('SettingsPage', { page: 'notifications', pageTitleKey: 'SETTINGS_NOTIFICATIONS' });
  }

  /** Stores the switch at once; a switch the cloud did not take goes back to what it was. */
  async setSwitch(name: PushSwitch, on: boolean): Promise<void> {
    const before = this.switches();
    // Nothing is written before the switches are loaded, nor when the switch already has the
    // wanted value.
    if (!before || before[name] === on) return;
    // A new object is needed twice: the signal notices a change by identity, and the check after a
    // failed save compares against this very object.
    const after = { ...before, [name]: on };
    this.switches.set(after);
    try {
      await this.pushSwitches.save(after);
    } catch {
      // Goes back only if no later change has replaced this one. Say myGrade is turned off, then
      // mySolutions before the first save fails: the signal holds the second set, so it is left
      // alone. That second set was made from the first and carries both changes.
      if (this.switches() === after) this.switches.set(before);
      void this.feedback.showToast('PUSH_SWITCHES_FAILED');
    }
  }

  /** Opens the sub-screen with the profile option. */
  openProfileSettings(): void {
    void this.navigation.push('SettingsPage', { page: 'profile', pageTitleKey: 'SETTINGS_PAGE_PROFILE' });
  }

  private _buildForm(): void {
    const current = this.settings.allSettings;
    // The blocked and notifications screens get no controls, since their data does not live in the
    // settings.
    const names =
      this.page() === 'main' ? ['option1', 'option2', 'option3'] : this.page() === 'profile' ? ['option4'] : [];
    const form = new FormGroup<Record<string, FormControl>>(
      Object.fromEntries(names.map((name) => [name, new FormControl(current[name])])),
    );
    this.changes?.unsubscribe();
    // Subscribing after the controls have their starting values means that building the form
    // writes nothing back. Each change delivers the values of the whole group: on the main screen,
    // changing option2 merges option1, option2 and option3.
    this.changes = form.valueChanges.subscribe((values) => void this.settings.merge(values));
    this.form.set(form);
  }
}
