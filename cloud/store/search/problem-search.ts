/**
 * The free-text search over problems' names and descriptions, as both engines answer it: the
 * words of the text (runs of letters and digits, in any script, lower-cased) must all occur in
 * the problem; problems whose name holds every word come first, then by posting time, newest
 * first, then by identifier. The same rank on both engines, so that they answer the same window
 * for the same data. A window holds at most `limit` problems and a cursor for the next one.
 */
import type { WireDocument } from '../../../protocol';

export interface ProblemSearchQuery {
  text: string;
  gradeId?: string;
  subjectId?: string;
  /** Only solved (true) or only unsolved (false) problems. */
  solved?: boolean;
  limit: number;
  /** From the window before: where this one starts. */
  after?: string;
}

export interface ProblemSearchPage {
  docs: WireDocument[];
  /** Undefined when no problem follows the window. */
  next?: string;
}

export { SEARCH_WORDS, searchText, searchWords } from '../../../protocol/search-words';

/** Where a window stopped: the last problem's rank, date and identifier. */
export interface SearchPosition {
  inName: boolean;
  date: string;
  id: string;
}

export function encodeCursor(position: SearchPosition): string {
  return Buffer.from(JSON.stringify([position.inName ? 1 : 0, position.date, position.id])).toString('base64url');
}

/** The position of a cursor, or undefined when it is none this search handed out. */
export function decodeCursor(cursor: string | undefined): SearchPosition | undefined {
  if (cursor === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 3) return undefined;
    const [inName, date, id] = value as unknown[];
    if ((inName !== 0 && inName !== 1) || typeof date !== 'string' || typeof id !== 'string') return undefined;
    return { inName: inName === 1, date, id };
  } catch {
    return undefined;
  }
}
