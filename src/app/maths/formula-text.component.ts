import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from '@angular/core';
import { hasFormula } from './formula-split';
import { FormulaTypesetter } from './formula-typesetter';

/**
 * A post's text with its `$…$` and `$$…$$` formulas typeset. A text without formulas is a plain
 * text node and never loads the typesetter; one with formulas shows as typed until it is set.
 */
@Component({
  selector: 'app-formula-text',
  template: '',
  styles: [
    `
      :host .formula-display {
        display: block;
        overflow-x: auto;
        overflow-y: hidden;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormulaTextComponent {
  private readonly host: HTMLElement = inject(ElementRef<HTMLElement>).nativeElement;
  private readonly typesetter = inject(FormulaTypesetter);
  private shown: string | undefined;

  @Input({ required: true }) set text(value: string | null | undefined) {
    const text = value ?? '';
    if (text === this.shown) return;
    this.shown = text;
    if (!hasFormula(text)) {
      this.host.textContent = text;
      return;
    }
    const ready = this.typesetter.cached(text);
    if (ready) {
      this.host.replaceChildren(ready);
      return;
    }
    this.host.textContent = text;
    // Without the typesetter (its load failed) the text stays as typed.
    this.typesetter.typesetText(text).then(
      (typeset) => {
        // The text may have changed meanwhile; only the latest one is shown.
        if (this.shown === text) this.host.replaceChildren(typeset);
      },
      () => undefined,
    );
  }
}
