/*
 * Shows up to two notes above a create form, driven entirely by its inputs. It holds no draft
 * itself: pressing the button only emits, and the parent has to do the discarding and then lower
 * the input for the note to go.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** Says over a create form that its draft came back (with the way to discard it), or that its picture is not kept. */
@Component({
  selector: 'app-draft-note',
  imports: [IonButton, TranslatePipe],
  template: `
    @if (restored()) {
      <div class="draft-note" role="status">
        <span>{{ 'DRAFT_RESTORED' | translate }}</span>
        <ion-button fill="clear" size="small" (click)="discard.emit()">{{ 'DRAFT_DISCARD' | translate }}</ion-button>
      </div>
    }
    @if (pictureNotKept()) {
      <p class="draft-note" role="status">{{ 'DRAFT_PICTURE_NOT_KEPT' | translate }}</p>
    }
  `,
  styles: `
    .draft-note {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      margin: 8px 0;
      padding: 4px 12px;
      border-radius: 8px;
      background: var(--ion-color-light);
      color: var(--ion-color-dark);
      font-size: 14px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DraftNoteComponent {
  /**
   * Independent of the other flag: when both are true, both notes show.
   */
  readonly restored = input(false);
  readonly pictureNotKept = input(false);
  /**
   * Carries no value, since a form has one draft at most.
   */
  readonly discard = output();
}
