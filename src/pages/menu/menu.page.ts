/*
 * Shows a side menu beside a nested navigation area and swaps the root of that area as entries are
 * tapped. Once the view is ready the area gets MenuContentPage; after that, openPage closes the
 * menu, resolves the entry's page name through Navigator and sets the result as the new root. A
 * pair of ids per instance ties the menu to its area.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, ViewChild, inject } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { Navigator } from '../../app/navigation/navigator';
import type { PageName } from '../pages';
import { MenuContentPage } from './menu-content.component';

export interface MenuPageEntry {
  title: string;
  component: PageName;
}

/**
 * Counts up for the whole module and never down, so two menu pages alive together cannot share an
 * id.
 */
let instances = 0;

/**
 * A screen with a side menu and a navigation area of its own: its entries replace the root of
 * that area, never of the app's main navigation.
 */
@Component({
  selector: 'page-menu',
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNav],
  template: `
    <ion-menu [menuId]="menuId" [contentId]="contentId" type="overlay">
      <ion-header>
        <ion-toolbar color="primary"><ion-title>Pages</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          @for (entry of pages; track entry.component) {
            <ion-item button detail="false" (click)="openPage(entry)">
              <ion-label>{{ entry.title }}</ion-label>
            </ion-item>
          }
        </ion-list>
      </ion-content>
    </ion-menu>
    <ion-nav #content [id]="contentId"></ion-nav>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuPage implements AfterViewInit {
  private readonly navigator = inject(Navigator);
  private readonly menu = inject(MenuController);

  /**
   * Reading ElementRef yields the ion-nav element itself, whose setRoot is called below, instead
   * of the IonNav directive.
   */
  @ViewChild('content', { read: ElementRef, static: true }) private content!: ElementRef<HTMLIonNavElement>;

  // Ids of their own, so that this menu and area never answer for the app's.
  protected readonly menuId = `menu-page-${++instances}`;
  /**
   * Built from menuId, so it must stay declared after it: the first instance gets menu-page-1 and
   * menu-page-1-content.
   */
  protected readonly contentId = `${this.menuId}-content`;

  readonly pages: readonly MenuPageEntry[] = [
    { title: 'Sign in', component: 'LoginPage' },
    { title: 'Signup', component: 'SignupPage' },
  ];

  ngAfterViewInit(): void {
    void this.showMenuContent();
  }

  private async showMenuContent(): Promise<void> {
    await this.content.nativeElement.setRoot(MenuContentPage, { menuId: this.menuId }, { animated: false });
  }

  async openPage(entry: MenuPageEntry): Promise<void> {
    await this.menu.close(this.menuId);
    // If the component cannot be loaded, setRoot is not reached and the area keeps its present
    // screen.
    const component = await this.navigator.component(entry.component);
    await this.content.nativeElement.setRoot(component, this.navigator.props());
  }
}
