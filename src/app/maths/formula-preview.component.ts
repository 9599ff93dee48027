/*
 * Turns the value of a text field into a preview that appears only when splitting finds a formula
 * in it. Each new value passes through the source setter, which updates both fields the template
 * reads; plain text renders nothing at all.
 */
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { hasFormula } from './formula-split';
import { FormulaTextComponent } from './formula-text.component';

/** Under a text field: the text as it will show, once it holds a formula; nothing before. */
@Component({
  selector: 'app-formula-preview',
  imports: [FormulaTextComponent, TranslatePipe],
  template: `
    @if (showsFormula) {
      <section class="formula-preview" aria-live="polite">
        <h3>{{ 'FORMULA_PREVIEW' | translate }}</h3>
        <p dir="auto"><app-formula-text [text]="text"></app-formula-text></p>
      </section>
    }
  `,
  styles: [
    `
      .formula-preview {
        margin: 8px 16px;
        padding: 8px 12px;
        border: 1px dashed var(--app-divider);
        border-radius: 8px;
        background: var(--app-card-background);
      }
      h3 {
        margin: 0 0 4px;
        font-size: 12px;
        font-weight: 600;
        color: var(--app-secondary-text);
      }
      p {
        margin: 0;
        font-size: 14px;
        line-height: 1.45;
        white-space: pre-wrap;
        overflow-wrap: anywhere;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormulaPreviewComponent {
  protected text = '';
  protected showsFormula = false;

  /**
   * A setter, so that the text is searched for formulas once per changed value and not at every
   * change detection.
   */
  @Input({ required: true }) set source(value: string | null | undefined) {
    // A control without a value may pass null or undefined; both become empty text, which holds no
    // formula.
    this.text = value ?? '';
    this.showsFormula = hasFormula(this.text);
  }
}
