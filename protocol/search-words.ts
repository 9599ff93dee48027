/**
 * How the free-text search over problems splits texts into words, the same for the cloud's two
 * engines and the phone's in-memory store: runs of letters and decimal digits of any script,
 * lower-cased; everything else (punctuation, marks, symbols, superscripts) parts them.
 * PostgreSQL splits a problem's text the same way with ICU's classes (`search_words` in its
 * migrations).
 */
const WORD = /[\p{L}\p{Nd}]+/gu;

/** The most words a search takes; further ones are left out. */
export const SEARCH_WORDS = 12;

/** A problem's text as the words the search index holds, space-separated. */
export function searchText(text: string): string {
  return (text.toLowerCase().match(WORD) ?? []).join(' ');
}

/** The distinct words of a search text, at most SEARCH_WORDS of them. */
export function searchWords(text: string): string[] {
  return [...new Set(text.toLowerCase().match(WORD) ?? [])].slice(0, SEARCH_WORDS);
}
