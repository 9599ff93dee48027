import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonBackButton,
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

type SettingsPageKind = 'main' | 'profile';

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

  readonly page = signal<SettingsPageKind>('main');
  readonly pageTitle = signal('');
  readonly settingsReady = signal(false);
  readonly form = signal(new FormGroup<Record<string, FormControl>>({}));
  private pageTitleKey = 'SETTINGS_TITLE';
  private changes?: Subscription;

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
  }

  ionViewWillLeave(): void {
    this.changes?.unsubscribe();
  }

  /** Opens the sub-screen with the profile option. */
  openProfileSettings(): void {
    void this.navigation.push('SettingsPage', { page: 'profile', pageTitleKey: 'SETTINGS_PAGE_PROFILE' });
  }

  private _buildForm(): void {
    const current = this.settings.allSettings;
    const names = this.page() === 'main' ? ['option1', 'option2', 'option3'] : ['option4'];
    const form = new FormGroup<Record<string, FormControl>>(
      Object.fromEntries(names.map((name) => [name, new FormControl(current[name])])),
    );
    this.changes?.unsubscribe();
    this.changes = form.valueChanges.subscribe((values) => void this.settings.merge(values));
    this.form.set(form);
  }
}
