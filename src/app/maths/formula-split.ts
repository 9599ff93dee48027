/** A piece of a post's text: plain text, or a formula written between dollar signs. */
export type TextPiece =
  | { kind: 'text'; text: string }
  | {
      kind: 'formula';
      /** The TeX between the delimiters. */
      tex: string;
      /** `$$…$$`: a formula on a line of its own. */
      display: boolean;
      /** The formula exactly as typed, delimiters included: what shows when it does not parse. */
      source: string;
    };

/**
 * Splits a text into plain pieces and formulas: `$$…$$` is a displayed formula, `$…$` one in the
 * line. As in Pandoc's reading of TeX maths, an inline formula does not start before a blank, end
 * after one, end right before a digit or run over a line break, so "it costs $5 and $10" stays
 * text; `\$` is a dollar sign. What is not closed stays text. The text itself is never changed:
 * joining every piece's text or source gives it back.
 */
export function splitFormulas(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plain = '';
  let at = 0;
  const flush = () => {
    if (plain !== '') pieces.push({ kind: 'text', text: plain });
    plain = '';
  };
  while (at < text.length) {
    const char = text[at];
    if (char === '\\' && text[at + 1] === '$') {
      plain += '\\$';
      at += 2;
      continue;
    }
    if (char !== '$') {
      plain += char;
      at++;
      continue;
    }
    const formula = text.startsWith('$$', at) ? displayAt(text, at) : inlineAt(text, at);
    if (formula === undefined) {
      // A lone "$" (or "$$") is text; a second "$" of "$$" may still open an inline formula.
      plain += char;
      at++;
      continue;
    }
    flush();
    pieces.push(formula.piece);
    at = formula.end;
  }
  flush();
  return pieces;
}

/** Whether the text holds a formula at all: most posts do not, and skip the typesetter. */
export function hasFormula(text: string | null | undefined): boolean {
  return !!text && text.includes('$') && splitFormulas(text).some((piece) => piece.kind === 'formula');
}

interface Found {
  piece: TextPiece;
  end: number;
}

function displayAt(text: string, start: number): Found | undefined {
  const close = closingAt(text, start + 2, '$$');
  if (close === undefined) return undefined;
  const tex = text.slice(start + 2, close);
  if (tex.trim() === '') return undefined;
  const end = close + 2;
  return { piece: { kind: 'formula', tex, display: true, source: text.slice(start, end) }, end };
}

function inlineAt(text: string, start: number): Found | undefined {
  const first = text[start + 1];
  if (first === undefined || /\s/.test(first) || first === '$') return undefined;
  let at = start + 1;
  for (;;) {
    const close = closingAt(text, at, '$');
    if (close === undefined) return undefined;
    const tex = text.slice(start + 1, close);
    if (tex.includes('\n')) return undefined;
    if (!/\s/.test(text[close - 1]) && !/\d/.test(text[close + 1] ?? '')) {
      return { piece: { kind: 'formula', tex, display: false, source: text.slice(start, close + 1) }, end: close + 1 };
    }
    at = close + 1;
  }
}

/** The next unescaped `delimiter` from `from` on. */
function closingAt(text: string, from: number, delimiter: string): number | undefined {
  for (let at = from; at < text.length; at++) {
    if (text[at] === '\\') {
      at++;
      continue;
    }
    if (text.startsWith(delimiter, at)) return at;
  }
  return undefined;
}
