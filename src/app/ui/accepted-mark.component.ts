/*
 * Shows the badge of an accepted solution and, beside it, a line with who accepted it and when.
 * The input setter turns the solution into two ready-made strings, and the template picks its
 * sentence from them: the one with the name when there is a name, the one with the date alone when
 * there is only a date, and none when both are empty.
 */
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import type { SolutionItem } from '../../providers/solution/solution.records';
import { formatDisplayDate } from './display-date';

/** First-strong and left-to-right isolates: a name or date keeps its own direction inside a sentence. */
const isolated = (text: string) => `\u2068${text}\u2069`;
const isolatedLtr = (text: string) => `\u2066${text}\u2069`;

/** The "Accepted" mark of an accepted solution, with who accepted it and when. */
@Component({
  selector: 'app-accepted-mark',
  imports: [IonIcon, TranslatePipe],
  template: `
    <p class="accepted-mark" dir="auto">
      <span class="badge">
        <ion-icon aria-hidden="true" name="checkmark-circle"></ion-icon>
        {{ 'SOLUTION_ACCEPTED' | translate }}
      </span>
      @if (acceptedName) {
        <span class="by">{{ 'SOLUTION_ACCEPTED_BY' | translate: { name: acceptedName, date: acceptedOn } }}</span>
      } @else if (acceptedOn) {
        <span class="by">{{ 'SOLUTION_ACCEPTED_ON' | translate: { date: acceptedOn } }}</span>
      }
    </p>
  `,
  styles: [
    `
      .accepted-mark {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 4px 8px;
        margin: 6px 14px 4px;
        font-size: 12px;
        color: var(--app-secondary-text);
      }
      .badge {
        display: inline-flex;
        align-items: center;
        gap: 4px;
        padding: 2px 8px;
        border-radius: 10px;
        font-weight: 600;
        color: var(--ion-color-primary-contrast);
        background: var(--ion-color-primary);
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AcceptedMarkComponent {
  protected acceptedName = '';
  protected acceptedOn = '';

  constructor() {
    // The template finds the icon by its kebab-case name, `checkmark-circle`, which this
    // registration covers.
    addIcons({ checkmarkCircle });
  }

  @Input({ required: true }) set solution(solution: SolutionItem) {
    const by = solution.acceptedBy;
    // A missing part leaves a stray space that `trim` takes away: "Lerato" without a last name
    // gives "Lerato", and two missing parts give an empty string.
    const name = by ? `${by.firstName ?? ''} ${by.lastName ?? ''}`.trim() : '';
    const date = formatDisplayDate(solution.acceptedDate);
    this.acceptedName = name ? isolated(name) : '';
    this.acceptedOn = date ? isolatedLtr(date) : '';
  }
}
