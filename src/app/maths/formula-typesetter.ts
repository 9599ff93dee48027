import { Injectable } from '@angular/core';
import type katexModule from 'katex';
import { splitFormulas } from './formula-split';

type Katex = typeof katexModule;

/** KaTeX's stylesheet and fonts, copied beside the app by the build. */
export const KATEX_STYLESHEET = 'katex/katex.min.css';
/** Texts whose typeset form is kept: a home list's worth of cards, and then some. */
const CACHED_TEXTS = 500;

/**
 * Typesets the formulas of a post's text with KaTeX, which is loaded the first time a text holds
 * one, so that the app's first screens never carry it. The result is built as DOM nodes, never
 * parsed from markup: the plain pieces become text nodes, and KaTeX (with `trust` off) builds the
 * formulas. A formula that does not parse shows as typed. Each text is typeset once; later
 * showings clone what was built.
 */
@Injectable({ providedIn: 'root' })
export class FormulaTypesetter {
  private katex?: Promise<Katex>;
  private readonly typeset = new Map<string, DocumentFragment>();

  /** The typeset text, ready at once when it was typeset before. */
  cached(text: string): DocumentFragment | undefined {
    const built = this.typeset.get(text);
    if (built === undefined) return undefined;
    // Most recently used last, so that the oldest is the one dropped.
    this.typeset.delete(text);
    this.typeset.set(text, built);
    return built.cloneNode(true) as DocumentFragment;
  }

  async typesetText(text: string): Promise<DocumentFragment> {
    const ready = this.cached(text);
    if (ready) return ready;
    const katex = await this.loadKatex();
    const built = document.createDocumentFragment();
    for (const piece of splitFormulas(text)) {
      if (piece.kind === 'text') {
        built.append(document.createTextNode(piece.text));
        continue;
      }
      const formula = document.createElement('span');
      formula.className = piece.display ? 'formula formula-display' : 'formula';
      try {
        katex.render(piece.tex, formula, {
          displayMode: piece.display,
          throwOnError: true,
          trust: false,
          strict: 'ignore',
          maxSize: 20,
          maxExpand: 200,
        });
        built.append(formula);
      } catch {
        built.append(document.createTextNode(piece.source));
      }
    }
    this.typeset.set(text, built);
    if (this.typeset.size > CACHED_TEXTS) this.typeset.delete(this.typeset.keys().next().value as string);
    return built.cloneNode(true) as DocumentFragment;
  }

  private loadKatex(): Promise<Katex> {
    this.katex ??= Promise.all([import('katex'), loadStylesheet(KATEX_STYLESHEET)]).then(([module]) => module.default);
    // A failed load (the network gone) is tried again the next time.
    this.katex.catch(() => (this.katex = undefined));
    return this.katex;
  }
}

/** How long formulas wait for their stylesheet before they show anyway. */
const STYLESHEET_WAIT_MS = 3000;

/**
 * Adds the stylesheet once; resolves when it has loaded or failed, or after a while without
 * either, so that text never waits for ever.
 */
function loadStylesheet(href: string): Promise<void> {
  if (document.querySelector(`link[data-formulas]`)) return Promise.resolve();
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.dataset['formulas'] = '';
    link.onload = link.onerror = () => resolve();
    setTimeout(resolve, STYLESHEET_WAIT_MS);
    document.head.append(link);
  });
}
