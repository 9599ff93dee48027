import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, Input, ViewChild, inject } from '@angular/core';
import { IonNav } from '@ionic/angular';
import type { PageName } from '../../pages/pages';
import { Navigator, type PageParams } from './navigator';

/** A navigation stack whose first screen is given by page name: a tab's stack, or a modal's. */
@Component({
  selector: 'app-page-stack',
  imports: [IonNav],
  template: `<ion-nav #nav></ion-nav>`,
  styles: [':host { display: block; position: absolute; inset: 0; }'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageStackComponent implements AfterViewInit {
  // Plain properties: a modal hands them over by assignment.
  @Input() root?: PageName;
  @Input() rootParams?: PageParams;

  @ViewChild('nav', { read: ElementRef, static: true }) private nav!: ElementRef<HTMLIonNavElement>;
  private readonly navigator = inject(Navigator);

  ngAfterViewInit(): void {
    void this.showRoot();
  }

  private async showRoot(): Promise<void> {
    if (!this.root) return;
    const component = await this.navigator.component(this.root);
    await this.nav.nativeElement.setRoot(component, this.navigator.props(this.rootParams), { animated: false });
  }
}
