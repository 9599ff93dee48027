/*
 * Shows one picture full screen in a modal, from an image element or a plain address passed as a
 * navigation parameter. The parameter is reduced to an address string once, while the page is
 * constructed, and the template then chooses between the picture and a text saying there is none.
 * Zooming is left to the directive on the surrounding area, and the page itself offers closing
 * alone.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircle } from 'ionicons/icons';
import { PageNavigation } from '../../app/navigation/page-navigation';
import { MissingParamsComponent } from '../../app/ui/missing-params.component';
import { PinchZoomDirective } from '../../app/ui/pinch-zoom';

export const NO_PICTURE_TEXT = 'There is no picture to show here.';

/**
 * What the opener passes in; the page keeps just the address from it, never the element.
 */
export interface ImageZoomViewerParams {
  /** The tapped picture itself. */
  image: HTMLImageElement | string;
}

/** The address the picture shows now; a plain address is taken as it is. */
export function displayedAddress(image: HTMLImageElement | string | undefined): string {
  if (typeof image === 'string') return image;
  // currentSrc is the source the browser picked, which can differ from src when srcset is used,
  // and it is '' until one is picked. Both are strings, so || is needed to step past the empty one
  // where ?? would stop. Without an image the result is ''.
  return image?.currentSrc || image?.src || '';
}

/** One picture over the whole screen, zoomed by pinching and moved by dragging. */
@Component({
  selector: 'page-image-zoom-viewer',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonIcon,
    IonContent,
    MissingParamsComponent,
    PinchZoomDirective,
  ],
  providers: [PageNavigation],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="close-button" aria-label="Close" (click)="close()">
            <ion-icon aria-hidden="true" slot="icon-only" name="close-circle"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>Image Fullscreen</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      @if (image) {
        <div class="zoom-area" appPinchZoom>
          <img class="fullscreen" [src]="image" alt="Enlarged picture" draggable="false" />
        </div>
      } @else {
        <app-missing-params class="on-dark" [text]="missingText"></app-missing-params>
      }
    </ion-content>
  `,
  styles: [
    'ion-content { --background: #111; }',
    '.on-dark { --ion-text-color: #fff; }',
    '.zoom-area { width: 100%; height: 100%; }',
    '.fullscreen { display: block; width: 100%; height: 100%; object-fit: contain; transform-origin: center; }',
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ImageZoomViewerPage {
  /**
   * Has to stand above image: field initialisers run from top to bottom, and image reads the
   * navigation parameters.
   */
  private readonly navigation = inject(PageNavigation);

  /**
   * A plain field, not a signal: it is fixed for the life of the page, so a later change to the
   * tapped element does not reach the viewer. An empty string is falsy and leads the template to
   * the missing-picture text.
   */
  readonly image = displayedAddress(this.navigation.params<ImageZoomViewerParams>().image);
  protected readonly missingText = NO_PICTURE_TEXT;

  constructor() {
    addIcons({ closeCircle });
  }

  close(): void {
    void this.navigation.dismiss();
  }
}
