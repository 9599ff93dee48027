/*
 * Mounts the formula component in a small host and lets the real typesetter load KaTeX, so the
 * checks read the DOM that KaTeX built. A test sets the host's signal and runs change detection
 * once, which hands the text to the component's input. What follows is either a wait, where
 * typesetting is asynchronous, or a direct look at the DOM, where the answer must already be
 * there.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormulaTextComponent } from './formula-text.component';
import { FormulaTypesetter } from './formula-typesetter';

@Component({
  imports: [FormulaTextComponent],
  template: `<p><app-formula-text [text]="text()"></app-formula-text></p>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {
  readonly text = signal('');
}

describe('FormulaTextComponent', () => {
  function shown(text: string): HTMLElement {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.text.set(text);
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('app-formula-text') as HTMLElement;
  }

  it('typesets inline and displayed formulas between the plain pieces', async () => {
    const host = shown('Solve $x^2 - 5x + 6 = 0$, so $$x = \\frac{5 \\pm 1}{2}$$ done');
    // The first text with formulas loads the typesetter.
    await vi.waitFor(() => expect(host.querySelectorAll('.formula .katex')).toHaveLength(2), { timeout: 15000 });
    expect(host.querySelectorAll('.formula-display .katex-display')).toHaveLength(1);
    // KaTeX keeps the TeX it was given in an `annotation` element; the first one found belongs to
    // the inline formula, without its dollar signs.
    expect(host.querySelector('annotation')?.textContent).toBe('x^2 - 5x + 6 = 0');
    expect(host.firstChild?.textContent).toBe('Solve ');
    expect(host.lastChild?.textContent).toBe(' done');
  }, 20_000);

  // In the first row the splitter ends the broken formula at the dollar before " and fine", as
  // that dollar follows a brace and precedes a space. `$y$` is then a piece of its own, whose
  // typeset text differs from what was typed, so only the start of the text is compared.
  it.each([
    ['a formula that does not parse', 'Broken: $\\frac{1}{$ and fine: $y$', 'Broken: $\\frac{1}{$ and fine: '],
    ['an unknown command', 'See $\\notacommand{x}$', 'See $\\notacommand{x}$'],
    [
      'a link, which is not trusted',
      'Go $\\href{javascript:alert(1)}{here}$',
      'Go $\\href{javascript:alert(1)}{here}$',
    ],
  ])('shows %s as typed', async (_case, text, typed) => {
    const host = shown(text);
    await vi.waitFor(() => expect(host.textContent?.startsWith(typed)).toBe(true));
    expect(host.querySelector('a')).toBeNull();
  });

  it('keeps markup in the text as text, beside a formula', async () => {
    const host = shown('<img src=x onerror=alert(1)> $x$ <b>bold</b>');
    // Once a `.katex` element exists, the typeset nodes have replaced the text as typed, so the
    // checks below see the built result.
    await vi.waitFor(() => expect(host.querySelector('.katex')).not.toBeNull());
    expect(host.querySelector('img, b')).toBeNull();
    expect(host.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('shows a text without formulas as a plain text node, without typesetting it', async () => {
    // The spy must be in place before the component exists, since the input's setter decides
    // during change detection whether to typeset.
    const typeset = vi.spyOn(TestBed.inject(FormulaTypesetter), 'typesetText');
    const host = shown('It costs $5 and $10.');
    expect(host.childNodes).toHaveLength(1);
    // The dollar before 10 cannot close a formula: a blank stands before it and a digit after it.
    expect(host.textContent).toBe('It costs $5 and $10.');
    expect(typeset).not.toHaveBeenCalled();
  });

  it('typesets a text once, and shows it at once the next time', async () => {
    const typesetter = TestBed.inject(FormulaTypesetter);
    // This fills the cache; the spy comes afterwards so that this call is not counted.
    await typesetter.typesetText('Area: $\\pi r^2$');
    const typeset = vi.spyOn(typesetter, 'typesetText');
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.text.set('Area: $\\pi r^2$');
    fixture.detectChanges();
    const host = fixture.nativeElement.querySelector('app-formula-text') as HTMLElement;
    // There is no wait here on purpose: a cached text is put in place synchronously by the setter.
    expect(host.querySelector('.katex')).not.toBeNull();
    expect(typeset).not.toHaveBeenCalled();
  });
});
