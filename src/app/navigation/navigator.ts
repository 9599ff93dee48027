import { Injectable, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { findPage } from '../page-registry';
import type { ModalArgs } from './page-params';
import { MainPage, type PageName } from '../../pages/pages';
import { BackHistory, screenEntry } from './back-history';
import { isModalScreen, modalTitle, screenKey } from './screen-key';

/** The property under which a screen's navigation parameters travel. */
export const PAGE_PARAMS = '__pageParams';

/** Any screen's parameters; `PageParamsByName` says which ones each screen takes. */
export type PageParams = object;

/**
 * Resolves page names to screens, opens modal screens and holds the root stack. Screens use it
 * through `PageNavigation`, which knows the stack that holds them.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly modals = inject(ModalController);
  private readonly history = inject(BackHistory);
  private rootNav?: HTMLIonNavElement;
  /** The modals open now that show one document, by screen and document. */
  private readonly openByKey = new Map<string, Promise<HTMLIonModalElement>>();
  /** Counts the times every modal was closed: a modal still sliding in then is closed once it is in. */
  private modalsClosed = 0;

  async component(name: PageName): Promise<Type<unknown>> {
    const page = findPage(name);
    if (!page) throw new Error(`No screen is registered under the page name ${name}.`);
    return page.load();
  }

  /** What a stack hands the screen it builds; the parameters pass by reference. */
  props(params: PageParams = {}): Record<string, unknown> {
    return { [PAGE_PARAMS]: params };
  }

  /** The root component hands over its stack once it exists. */
  attachRoot(nav: HTMLIonNavElement): void {
    this.rootNav = nav;
  }

  isRootStack(nav: HTMLIonNavElement): boolean {
    return nav === this.rootNav;
  }

  /**
   * Makes the named screen the only one of the app: every modal closes and the root stack is
   * replaced, whichever tab or modal asked for it.
   */
  async setAppRoot(name: PageName, params?: PageParams): Promise<void> {
    const component = await this.component(name);
    await this.closeModals();
    if (!this.rootNav) throw new Error('The app has no root stack yet.');
    await this.rootNav.setRoot(component, this.props(params), { animated: true, direction: 'forward' });
  }

  /**
   * Replaces the root stack by the named screen, modals left as they are (the side menu's way).
   * With `backLeadsHome` the screen stands on a history entry of its own, so that the browser's
   * back leads home instead of out of the app.
   */
  async setMenuRoot(name: PageName, backLeadsHome = false): Promise<void> {
    const component = await this.component(name);
    if (!this.rootNav) throw new Error('The app has no root stack yet.');
    const nav = this.rootNav;
    const replaced = nav.setRoot(component, this.props());
    // The bottom of the stack once replaced: a screen may already have been pushed over it.
    const placed = replaced.then(async () => (await nav.getByIndex(0))?.element);
    if (backLeadsHome) this.history.record(screenEntry(placed, () => this.setAppRoot(MainPage)));
    await replaced;
  }

  /**
   * Opens a screen as a modal over whatever shows, in a stack of its own so that it can push
   * too. `onDismiss` receives the data the screen dismissed itself with. A screen that already
   * shows the same document is brought to the top instead of being opened a second time.
   */
  async openModal<N extends PageName>(name: N, ...[params, onDismiss]: ModalArgs<N>): Promise<void> {
    const key = screenKey(name, params ?? {});
    const already = key === undefined ? undefined : this.openByKey.get(key);
    if (already) {
      await this.closeModalsAbove(await already);
      return;
    }
    const created = this.createModal(name, params ?? {});
    // Claimed before the modal exists: a second request while it is being built finds it too.
    if (key !== undefined) this.openByKey.set(key, created);
    let modal: HTMLIonModalElement;
    try {
      modal = await created;
    } catch (error) {
      if (key !== undefined) this.openByKey.delete(key);
      throw error;
    }
    void modal.onWillDismiss().then(({ data }) => {
      if (key !== undefined && this.openByKey.get(key) === created) this.openByKey.delete(key);
      onDismiss?.(data);
    });
    void modal.onDidDismiss().then(() => this.history.sync());
    // Ionic hides the root from assistive technology under a modal, but not the modals beneath
    // it: their headers would stand beside this one's as a second banner. Inert, they are out of
    // reach of screen readers and the keyboard alike until this one closes.
    const beneath = Array.from(document.querySelectorAll('ion-modal')).filter(
      (other) => other !== modal && !other.inert,
    );
    for (const other of beneath) other.inert = true;
    void modal.onWillDismiss().then(() => beneath.forEach((other) => (other.inert = false)));
    // Recorded before it slides in: a back pressed during the animation closes it too.
    this.history.record({ isOpen: () => modal.isConnected, close: () => modal.dismiss() });
    const closedBefore = this.modalsClosed;
    await modal.present();
    // A modal cannot be dismissed while it presents: when every modal was closed meanwhile (its own
    // screen found no session, say, and went to the welcome screen), it goes now that it is in.
    if (this.modalsClosed !== closedBefore) await modal.dismiss();
  }

  /**
   * A screen named by an address: a modal one over whatever shows, any other as the only one.
   * No parameters come with an address; a screen that needs some says what it lacks.
   */
  openByAddress(name: PageName): Promise<void> {
    if (!isModalScreen(name)) return this.setAppRoot(name);
    // The parameters' types do not reach an address; every screen copes with none.
    const open = this.openModal.bind(this) as (name: PageName) => Promise<void>;
    return open(name);
  }

  private async createModal(name: PageName, params: PageParams): Promise<HTMLIonModalElement> {
    const { PageStackComponent } = await import('./page-stack.component');
    return this.modals.create({
      component: PageStackComponent,
      componentProps: { root: name, rootParams: params },
      // Ionic hands the label on to the dialog it draws, which would otherwise have no name.
      htmlAttributes: { 'aria-label': modalTitle(name) },
    });
  }

  private async closeModals(): Promise<void> {
    this.modalsClosed++;
    await this.closeModalsAbove(undefined);
  }

  /** Dismisses modals from the top down until `keep` is the top one (all of them without one). */
  private async closeModalsAbove(keep: HTMLIonModalElement | undefined): Promise<void> {
    // Bounded: a modal that refuses to close must not hold the app in this loop.
    for (let tries = 0; tries < 50; tries++) {
      const top = await this.modals.getTop();
      if (!top || top === keep) return;
      await top.dismiss();
    }
  }
}
