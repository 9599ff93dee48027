/*
 * Draws a round button whose content depends on the `picture` input and reports taps to the
 * parent. It keeps no picture of its own: a tap just emits `choose`, and the display changes when
 * the parent passes a new `picture`.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

/**
 * The round picture area of the sign-up and profile forms: "Add Image" under a plus while no
 * picture is chosen, else the picture, cropped to fill. Tapping it in either state asks for one.
 */
@Component({
  selector: 'app-picture-area',
  imports: [IonIcon, TranslatePipe],
  template: `
    <button type="button" class="picture-area" [class.invalid]="invalid()" (click)="choose.emit()">
      @if (picture()) {
        <img [src]="picture()" alt="Profile picture" />
      } @else {
        <ion-icon aria-hidden="true" name="add"></ion-icon>
        <span>{{ 'ITEM_CREATE_CHOOSE_IMAGE' | translate }}</span>
      }
    </button>
  `,
  styles: `
    :host { display: flex; justify-content: center; padding: 20px 0 8px; }
    .picture-area {
      width: 144px;
      height: 144px;
      border-radius: 50%;
      overflow: hidden;
      padding: 0;
      border: 2px dashed var(--ion-color-medium, #92949c);
      background: var(--ion-color-light, #f4f5f8);
      color: var(--app-secondary-text);
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      font-size: 0.95rem;
      cursor: pointer;
    }
    .picture-area.invalid { border-color: var(--ion-color-danger); }
    .picture-area:has(img) { border-style: solid; border-color: var(--ion-color-primary); }
    ion-icon { font-size: 40px; margin-bottom: 4px; }
    img { width: 100%; height: 100%; object-fit: cover; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PictureAreaComponent {
  /**
   * Used as the image source; the empty default is falsy, so the plus and its text show.
   */
  readonly picture = input<string>('');
  /**
   * Turns the border to the danger colour. This holds with a picture too, because the two-class
   * selector outweighs `:has(img)`.
   */
  readonly invalid = input(false);
  /**
   * Carries no value. The element is a `type="button"`, so a tap inside a form does not submit it.
   */
  readonly choose = output<void>();

  constructor() {
    // Registers the icon under the name that the template's `ion-icon` looks up.
    addIcons({ add });
  }
}
