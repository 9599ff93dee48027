/*
 * Pins down where splitFormulas() cuts a text into plain and formula pieces, and that hasFormula()
 * agrees on a few samples. The three helpers build the expected pieces, so a row reads as input
 * beside result. Most rows cover dollar signs that must not open or close a formula.
 */
import { hasFormula, splitFormulas, type TextPiece } from './formula-split';

const text = (value: string): TextPiece => ({ kind: 'text', text: value });
/**
 * The source keeps the dollar signs around the formula, so a piece can be turned back into what
 * was typed.
 */
const inline = (tex: string): TextPiece => ({ kind: 'formula', tex, display: false, source: `$${tex}$` });
const display = (tex: string): TextPiece => ({ kind: 'formula', tex, display: true, source: `$$${tex}$$` });

describe('splitFormulas', () => {
  // In '$x$5 and $y$' the second dollar stands before a digit and cannot close, nor can the third,
  // after a blank; the last one does, giving the single formula 'x$5 and $y'.
  it.each<[string, string, TextPiece[]]>([
    ['plain text', 'Solve x^2 - 5x + 6 = 0.', [text('Solve x^2 - 5x + 6 = 0.')]],
    ['an inline formula', 'Solve $x^2 - 5x + 6 = 0$ now', [text('Solve '), inline('x^2 - 5x + 6 = 0'), text(' now')]],
    [
      'a displayed formula',
      'So $$x = \\frac{5 \\pm 1}{2}$$.',
      [text('So '), display('x = \\frac{5 \\pm 1}{2}'), text('.')],
    ],
    ['both, side by side', '$a$$$b$$', [inline('a'), display('b')]],
    ['a displayed formula over lines', '$$a\n+b$$', [display('a\n+b')]],
    ['prices are not formulas', 'It costs $5 and $10.', [text('It costs $5 and $10.')]],
    ['a closing dollar before a digit does not close', '$x$5 and $y$', [inline('x$5 and $y')]],
    ['nor does a lone one', 'pay $x$5', [text('pay $x$5')]],
    ['a blank after the opening dollar', 'a $ b$', [text('a $ b$')]],
    ['a blank before the closing dollar: the next one closes', '$a $b$', [inline('a $b')]],
    ['an inline formula does not run over a line break', '$a\nb$', [text('$a\nb$')]],
    ['an unclosed formula stays text', 'Find $x^2', [text('Find $x^2')]],
    ['an unclosed display stays text, its inline part still read', '$$x$ y', [text('$'), inline('x'), text(' y')]],
    ['an empty display stays text', '$$ $$', [text('$$ $$')]],
    ['escaped dollars are text', 'R\\$5 or \\$x\\$', [text('R\\$5 or \\$x\\$')]],
    ['an escaped dollar inside a formula', '$a\\$b$', [inline('a\\$b')]],
    ['markup is only text', '<b>$x$</b>', [text('<b>'), inline('x'), text('</b>')]],
  ])('%s', (_case, given, pieces) => {
    expect(splitFormulas(given)).toEqual(pieces);
    const joined = splitFormulas(given)
      .map((piece) => (piece.kind === 'text' ? piece.text : piece.source))
      .join('');
    // Whatever the cut, the pieces joined again must equal the input, so no character is lost,
    // doubled or unescaped.
    expect(joined).toBe(given);
  });

  it.each([
    ['Solve x^2 = 4', false],
    ['It costs $5', false],
    ['Solve $x^2 = 4$', true],
    ['', false],
  ])('hasFormula(%j) is %s', (given, has) => {
    expect(hasFormula(given)).toBe(has);
  });
});
