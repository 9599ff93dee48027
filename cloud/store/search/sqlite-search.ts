/**
 * The free-text search on SQLite: the FTS5 index `problem_search`, which triggers keep in step
 * with the problems (migration 6). The words go to MATCH each as a quoted FTS5 string, so that
 * no text a user types is read as FTS5 syntax.
 */
import type Database from 'better-sqlite3';
import {
  decodeCursor,
  encodeCursor,
  searchWords,
  type ProblemSearchPage,
  type ProblemSearchQuery,
} from './problem-search';

interface Hit {
  id: string;
  json: string;
  in_name: number;
  date: string;
}

// The matches are read from the index first, materialised, and only they are joined to their documents.
const SEARCH = `
WITH hits AS MATERIALIZED (SELECT rowid AS row FROM problem_search WHERE problem_search MATCH @words),
     named AS MATERIALIZED (SELECT rowid AS row FROM problem_search WHERE problem_search MATCH @inName)
SELECT id, json, in_name, date FROM (
  SELECT d.id AS id, d.json AS json,
         (h.row IN named) AS in_name,
         coalesce(json_extract(d.json, '$.problemDate'), '') AS date
    FROM hits h
    CROSS JOIN problem_search_rows r ON r.row = h.row
    CROSS JOIN documents d ON d.collection = 'problems' AND d.id = r.id
   WHERE (@grade IS NULL OR json_extract(d.json, '$.gradeId') = @grade)
     AND (@subject IS NULL OR json_extract(d.json, '$.subjectId') = @subject)
     AND (@solved IS NULL OR json_type(d.json, '$.problemSolved') = @solved)
)
 WHERE @afterIn IS NULL
    OR in_name < @afterIn
    OR (in_name = @afterIn AND (date < @afterDate OR (date = @afterDate AND id < @afterId)))
 ORDER BY in_name DESC, date DESC, id DESC
 LIMIT @limit`;

/** An FTS5 string: the word in double quotes, a quote inside it doubled. */
function ftsString(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

export function sqliteProblemSearch(db: Database.Database): (query: ProblemSearchQuery) => ProblemSearchPage {
  const statement = db.prepare<Record<string, unknown>, Hit>(SEARCH);
  return (query) => {
    const words = searchWords(query.text);
    if (words.length === 0) return { docs: [] };
    const match = words.map(ftsString).join(' ');
    const after = decodeCursor(query.after);
    const rows = statement.all({
      words: match,
      inName: `name : (${match})`,
      grade: query.gradeId ?? null,
      subject: query.subjectId ?? null,
      solved: query.solved === undefined ? null : query.solved ? 'true' : 'false',
      afterIn: after === undefined ? null : after.inName ? 1 : 0,
      afterDate: after?.date ?? null,
      afterId: after?.id ?? null,
      limit: query.limit + 1,
    });
    const window = rows.slice(0, query.limit);
    const last = window.at(-1);
    return {
      docs: window.map((row) => ({ id: row.id, data: JSON.parse(row.json) as never })),
      ...(rows.length > query.limit && last
        ? { next: encodeCursor({ inName: last.in_name === 1, date: last.date, id: last.id }) }
        : {}),
    };
  };
}
