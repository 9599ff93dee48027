import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBadge, IonIcon, IonLabel, IonTabBar, IonTabButton } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { home, laptop, notifications } from 'ionicons/icons';
import { PageStackComponent } from '../../app/navigation/page-stack.component';
import { UnreadNotices } from '../../app/notifications/unread-notices';
import { SessionStore } from '../../app/session/session-store';
import { Tab1Root, Tab2Root, Tab3Root, type PageName } from '../pages';

export interface HomeTab {
  id: string;
  root: PageName;
  titleKey: string;
  icon: string;
  /** Whether the tab shows the count of unread notices. */
  countsUnread?: boolean;
}

const TAB_BAR_LABEL_KEY = 'TAB_BAR_LABEL';

export const HOME_TABS: readonly HomeTab[] = [
  { id: 'tab1', root: Tab1Root, titleKey: 'TAB1_TITLE', icon: 'home' },
  { id: 'tab2', root: Tab2Root, titleKey: 'TAB2_TITLE', icon: 'laptop' },
  { id: 'tab3', root: Tab3Root, titleKey: 'TAB3_TITLE', icon: 'notifications', countsUnread: true },
];

/**
 * The signed-in user's main screen: three tabs with the bar at the top, each tab a navigation
 * stack of its own. A tab's stack is built the first time the tab is chosen and then kept (only
 * hidden), so switching back finds it as it was left.
 */
@Component({
  selector: 'page-tabs',
  imports: [IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, TranslatePipe, PageStackComponent],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  private readonly translate = inject(TranslateService);
  protected readonly unread = inject(UnreadNotices);

  protected readonly tabs = HOME_TABS;
  /** A single blank each until the translations arrive. */
  readonly titles = signal<readonly string[]>(HOME_TABS.map(() => ' '));
  /** What a screen reader calls the tab bar. */
  readonly barLabel = signal<string | undefined>(undefined);
  readonly selected = signal(HOME_TABS[0].id);
  protected readonly opened = signal<ReadonlySet<string>>(new Set([HOME_TABS[0].id]));

  constructor() {
    addIcons({ home, laptop, notifications });
    const userId = inject(SessionStore).userId();
    if (userId) inject(DestroyRef).onDestroy(this.unread.follow(userId));
    const keys = HOME_TABS.map((tab) => tab.titleKey);
    this.translate.get([...keys, TAB_BAR_LABEL_KEY]).subscribe((texts: Record<string, string>) => {
      this.titles.set(keys.map((key) => texts[key]));
      this.barLabel.set(texts[TAB_BAR_LABEL_KEY]);
    });
  }

  select(tabId: string): void {
    this.selected.set(tabId);
    if (!this.opened().has(tabId)) this.opened.update((opened) => new Set([...opened, tabId]));
  }
}
