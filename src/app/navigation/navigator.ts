import { Injectable, inject, type Type } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { findPage } from '../page-registry';
import type { ModalArgs } from './page-params';
import type { PageName } from '../../pages/pages';

/** The property under which a screen's navigation parameters travel. */
export const PAGE_PARAMS = '__pageParams';

/** Any screen's parameters; `PageParamsByName` says which ones each screen takes. */
export type PageParams = object;

/**
 * Resolves page names to screens and opens modal screens. Screens use it through
 * `PageNavigation`, which knows the stack that holds them.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly modals = inject(ModalController);

  async component(name: PageName): Promise<Type<unknown>> {
    const page = findPage(name);
    if (!page) throw new Error(`No screen is registered under the page name ${name}.`);
    return page.load();
  }

  /** What a stack hands the screen it builds; the parameters pass by reference. */
  props(params: PageParams = {}): Record<string, unknown> {
    return { [PAGE_PARAMS]: params };
  }

  /**
   * Opens a screen as a modal over whatever shows, in a stack of its own so that it can push
   * too. `onDismiss` receives the data the screen dismissed itself with.
   */
  async openModal<N extends PageName>(name: N, ...[params, onDismiss]: ModalArgs<N>): Promise<void> {
    const { PageStackComponent } = await import('./page-stack.component');
    const modal = await this.modals.create({
      component: PageStackComponent,
      componentProps: { root: name, rootParams: params ?? {} },
    });
    void modal.onWillDismiss().then(({ data }) => onDismiss?.(data));
    await modal.present();
  }
}
