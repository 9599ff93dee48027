/**
 * The free-text search on PostgreSQL: a GIN index over the problems' `simple` text-search
 * vectors (migration 6). The `simple` configuration, not a language's: a problem's language is not
 * stored, a stemmer for one language mangles words of the others, and SQLite's index does no
 * stemming either, so both engines match whole words alike. The words reach the query as a
 * parameter of plainto_tsquery, never as tsquery syntax.
 */
import type pg from 'pg';
import type { DocumentData } from '../../../protocol';
import {
  decodeCursor,
  encodeCursor,
  searchWords,
  type ProblemSearchPage,
  type ProblemSearchQuery,
} from './problem-search';

/** The indexed expression, written exactly as the index has it so that the planner uses the index. */
const VECTOR = `to_tsvector('simple'::regconfig, search_words(coalesce(d.data ->> 'problemName', '') || ' ' || coalesce(d.data ->> 'problemDescription', '')))`;

const SEARCH = `
WITH q AS (SELECT plainto_tsquery('simple'::regconfig, $1) AS query)
SELECT id, data, in_name, date FROM (
  SELECT d.id, d.data,
         to_tsvector('simple'::regconfig, search_words(coalesce(d.data ->> 'problemName', ''))) @@ q.query AS in_name,
         coalesce(d.data ->> 'problemDate', '') AS date
    FROM documents d, q
   WHERE d.collection = 'problems' AND ${VECTOR} @@ q.query
     AND ($2::text IS NULL OR d.data ->> 'gradeId' = $2)
     AND ($3::text IS NULL OR d.data ->> 'subjectId' = $3)
     AND ($4::boolean IS NULL OR d.data -> 'problemSolved' = to_jsonb($4::boolean))
) m
 WHERE $5::boolean IS NULL OR (in_name, date, id) < ($5::boolean, $6::text, $7::text)
 ORDER BY in_name DESC, date DESC, id DESC
 LIMIT $8`;

export async function pgProblemSearch(pool: pg.Pool, query: ProblemSearchQuery): Promise<ProblemSearchPage> {
  const words = searchWords(query.text);
  if (words.length === 0) return { docs: [] };
  const after = decodeCursor(query.after);
  const { rows } = await pool.query<{ id: string; data: DocumentData; in_name: boolean; date: string }>(SEARCH, [
    words.join(' '),
    query.gradeId ?? null,
    query.subjectId ?? null,
    query.solved ?? null,
    after?.inName ?? null,
    after?.date ?? null,
    after?.id ?? null,
    query.limit + 1,
  ]);
  const window = rows.slice(0, query.limit);
  const last = window.at(-1);
  return {
    docs: window.map((row) => ({ id: row.id, data: row.data })),
    ...(rows.length > query.limit && last
      ? { next: encodeCursor({ inName: last.in_name, date: last.date, id: last.id }) }
      : {}),
  };
}
