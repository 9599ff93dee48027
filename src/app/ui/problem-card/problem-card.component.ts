import { ChangeDetectionStrategy, Component, ElementRef, effect, input, output, viewChild } from '@angular/core';
import { IonItem, IonItemSliding } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { folder, mailOpen, personCircle } from 'ionicons/icons';
import type { ProblemItem } from '../../../providers/problem/problem.provider';
import { countLabel } from '../count-label';
import { DisplayDatePipe } from '../display-date';
import { FormulaTextComponent } from '../../maths/formula-text.component';
import { AuthorNamePipe } from '../author-name.pipe';

/**
 * One problem as every problem list shows it: author, date, picture, description and the
 * solution count. A tap anywhere opens the problem, except on a picture, which opens the image
 * viewer. A list that offers slide options projects its own `ion-item-options`.
 */
@Component({
  selector: 'app-problem-card',
  imports: [AuthorNamePipe, FormulaTextComponent, IonItemSliding, IonItem, DisplayDatePipe, TranslatePipe],
  templateUrl: './problem-card.component.html',
  styleUrl: './problem-card.component.scss',
  host: { '[attr.data-problem-id]': 'problem().problemId', '(click)': 'openFromTap($event)' },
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

  /**
   * The card's icons are plain masks over the text colour rather than icon components: a long
   * list hands cards from problem to problem as it scrolls, and these cost nothing to keep.
   */
  protected readonly icons = { mailOpen: maskOf(mailOpen), folder: maskOf(folder), personCircle: maskOf(personCircle) };

  private readonly sliding = viewChild.required(IonItemSliding, { read: ElementRef });

  constructor() {
    // A long list hands this card another problem as it scrolls; options slid open belong to the old one.
    effect(() => {
      this.problem();
      const sliding = this.sliding().nativeElement as HTMLIonItemSlidingElement;
      if (sliding.classList.contains('item-sliding-active-slide')) void sliding.close();
    });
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

  /**
   * A tap anywhere on the card opens it, "View Problem" included; the slide options do their
   * own work, and the pictures stop their taps before they get here.
   */
  protected openFromTap(event: Event): void {
    if ((event.target as Element | null)?.closest('ion-item-options')) return;
    this.open();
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

function maskOf(icon: string): string {
  return `url("${icon}")`;
}
