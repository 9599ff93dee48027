/*
 * Draws a list of people and reports taps on a row's picture, "View" button or menu button to the
 * parent. It looks nothing up and opens nothing itself: rows come in ready-made, and the outputs
 * hand back the row's entry or the picture's path. Rows are tracked by `userId`, so a person keeps
 * the same DOM elements when a new array arrives, and an id should occur only once in a list.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonAvatar, IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipsisVertical, personCircle } from 'ionicons/icons';
import { TranslatePipe } from '@ngx-translate/core';
import type { PersonItem } from '../people/person-items';

/**
 * Pairs a person with the text of the second line. The type parameter lets a parent keep its own
 * kind of entry in the rows it builds, though the outputs give it back typed as plain
 * `PersonItem`.
 */
export interface PersonRow<T extends PersonItem = PersonItem> {
  /**
   * `view` and `more` emit this same object, not a copy.
   */
  entry: T;
  /** The looked-up subject or grade name; empty when there is none. */
  detail: string;
}

/** The rows of the tutor and student lists: avatar, name, subject or grade, and "View". */
@Component({
  selector: 'app-people-list',
  imports: [IonList, IonItem, IonAvatar, IonIcon, IonLabel, IonButton, TranslatePipe],
  template: `
    <ion-list lines="full">
      @for (row of rows(); track row.entry.userId) {
        <ion-item class="person-row">
          <ion-avatar slot="start" (click)="tapPicture(row.entry.profilePicturePath)">
            @if (row.entry.profilePicturePath) {
              <img [src]="row.entry.profilePicturePath" alt="" />
            } @else {
              <ion-icon name="person-circle" aria-hidden="true"></ion-icon>
            }
          </ion-avatar>
          <ion-label>
            <h2 class="person-name">{{ row.entry.firstName }} {{ row.entry.lastName }}</h2>
            <p class="person-detail">{{ row.detail }}</p>
            @if (row.entry.hiddenByModerators) {
              <p class="hidden-notice" role="status">{{ 'PROFILE_HIDDEN' | translate }}</p>
            }
          </ion-label>
          <ion-button slot="end" fill="outline" size="small" (click)="view.emit(row.entry)">View</ion-button>
          <ion-button
            slot="end"
            fill="clear"
            size="small"
            class="person-menu"
            [attr.aria-label]="'MODERATION_MENU' | translate"
            (click)="more.emit(row.entry)"
          >
            <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    ion-avatar { cursor: pointer; }
    ion-avatar ion-icon { width: 100%; height: 100%; color: var(--ion-color-medium); }
    /* A row without a looked-up name keeps its second line. */
    .person-detail { min-height: 1.2em; }
    .hidden-notice {
      margin-top: 4px;
      padding: 4px 8px;
      border-radius: 6px;
      background: var(--ion-color-warning-tint, #ffe9a8);
      color: var(--ion-color-warning-contrast, #000);
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PeopleListComponent {
  /**
   * Compared by reference: a changed list has to come as a new array, because pushing into the old
   * one does not redraw the rows.
   */
  readonly rows = input.required<readonly PersonRow[]>();
  /** "View" on a row. */
  readonly view = output<PersonItem>();
  /** The row's menu: "Report", "Block". */
  readonly more = output<PersonItem>();
  /** A tap on a row's picture. */
  readonly picture = output<string>();

  constructor() {
    // The template asks for these icons by their kebab-case names, `ellipsis-vertical` and
    // `person-circle`.
    addIcons({ ellipsisVertical, personCircle });
  }

  /** A row without a picture has nothing to show full-screen. */
  protected tapPicture(path: string | undefined): void {
    // The avatar takes the tap whether it holds a picture or the placeholder icon, so the choice
    // is made here: an undefined or empty path emits nothing, and a listener receives only
    // non-empty paths.
    if (path) this.picture.emit(path);
  }
}
