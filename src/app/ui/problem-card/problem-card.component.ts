import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonIcon, IonItem, IonItemSliding } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { folder, mailOpen, personCircle } from 'ionicons/icons';
import type { ProblemItem } from '../../../providers/problem/problem.provider';
import { countLabel } from '../count-label';
import { DisplayDatePipe } from '../display-date';

/**
 * One problem as every problem list shows it: author, date, picture, description and the
 * solution count. A tap anywhere opens the problem, except on a picture, which opens the image
 * viewer. A list that offers slide options projects its own `ion-item-options`.
 */
@Component({
  selector: 'app-problem-card',
  imports: [IonItemSliding, IonItem, IonButton, IonIcon, DisplayDatePipe],
  templateUrl: './problem-card.component.html',
  styleUrl: './problem-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProblemCardComponent {
  readonly problem = input.required<ProblemItem>();
  /**
   * Lists hand the opened screens the card's own item, which those screens may change in
   * place; raising this number redraws the card from the item as it now stands.
   */
  readonly revision = input(0);

  readonly openProblem = output<ProblemItem>();
  readonly presentImage = output<HTMLImageElement>();

  constructor() {
    addIcons({ mailOpen, folder, personCircle });
  }

  protected solutionLabel(): string {
    this.revision();
    return countLabel(this.problem().solutionCount, 'Solution');
  }

  protected hasPicture(): boolean {
    this.revision();
    const picture = this.problem().problemImage;
    return picture !== null && picture !== undefined && picture !== '';
  }

  protected open(): void {
    this.openProblem.emit(this.problem());
  }

  /** A slide option does its work and the card slides back. */
  protected closeAfterOption(event: Event, sliding: IonItemSliding): void {
    if ((event.target as Element | null)?.closest('ion-item-option')) void sliding.close();
  }

  protected showImage(event: Event): void {
    event.stopPropagation();
    this.presentImage.emit(event.currentTarget as HTMLImageElement);
  }
}
