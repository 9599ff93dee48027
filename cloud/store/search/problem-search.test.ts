/**
 * The free-text search answers the same windows on both engines for the same problems: every
 * word must occur, problems with all words in the name first, then newest first; in English,
 * German and Arabic; within a grade, a subject or the solved ones; a window with a cursor for the
 * next. Hostile texts are words like any other: no FTS5 or tsquery syntax gets through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../protocol';
import { engines, type OpenDatabase } from '../../testing/engines';
import type { ProblemSearchQuery } from './problem-search';

/**
 * The position in this list sets the posting date, so a later entry is newer, and the expected
 * orders below depend on it. The word "quadratic" stands in the name of the first entry but only
 * in the descriptions of the second and third, which separates the rank by name from the rank by
 * date.
 */
const problems: [name: string, description: string, fields: DocumentData][] = [
  ['Quadratic equations', 'Solve x^2 - 5x + 6 = 0 by factorising', { gradeId: 'g10', subjectId: 'maths' }],
  ['Factorising', 'A quadratic with a common factor', { gradeId: 'g10', subjectId: 'maths', problemSolved: true }],
  ['Projectile motion', 'The path is a quadratic curve', { gradeId: 'g11', subjectId: 'physics' }],
  ['Quadratische Gleichungen', 'Löse die Gleichung mit der Mitternachtsformel: Größe „x“', { gradeId: 'g10' }],
  ['Übungsaufgabe', 'Eine quadratische Gleichung, ÄHNLICH der ersten', { gradeId: 'g10' }],
  ['معادلة تربيعية', 'حل المعادلة، باستخدام التحليل', { gradeId: 'g10' }],
  ['المعادلة', 'معادلة خطية بسيطة', { gradeId: 'g11' }],
  ['Prices', 'A shop sells 3.14 kg for R20; e-mail shop@example.com', { gradeId: 'g9' }],
];

describe.each(engines())('free-text search on $name', (engine) => {
  let opened: OpenDatabase;
  const ids: string[] = [];

  // One database serves all the tests of an engine, filled once; the tests before the last one
  // only read it. The minute of timeout covers starting the engine as well as the inserts.
  beforeAll(async () => {
    await engine.start();
    opened = await engine.open();
    for (const [index, [problemName, problemDescription, fields]] of problems.entries()) {
      // Months count from 0 in Date.UTC, so index 0 is 1 March 2026 and each further problem is a
      // day newer. ISO texts of this form sort by time, which the queries rely on when they order
      // dates as text.
      const problemDate = new Date(Date.UTC(2026, 2, 1 + index)).toISOString();
      // Added one after another so that `ids` has the order of `problems`. The spread comes last,
      // so an entry's own `problemSolved: true` replaces the default false.
      ids.push(
        await opened.store.add('problems', {
          problemName,
          problemDescription,
          problemDate,
          problemSolved: false,
          ...fields,
        }),
      );
    }
  }, 60_000);
  afterAll(async () => {
    // `opened` is still unset when beforeAll failed before opening; the optional call then lets
    // the engine be stopped all the same.
    await opened?.close();
    await engine.stop();
  });

  // The limit of 20 is above the eight problems, so no case is cut short by its window.
  const names = async (query: Partial<ProblemSearchQuery> & { text: string }) =>
    (await opened.store.searchProblems({ limit: 20, ...query })).docs.map((doc) => doc.data.problemName);

  // The first row shows the whole rank: "Quadratic equations" is the oldest match but leads by its
  // name, then "Projectile motion" of 3 March comes before "Factorising" of 2 March.
  it.each<[string, Partial<ProblemSearchQuery> & { text: string }, string[]]>([
    // Every word must occur; all of them in the name first, then newest first.
    [
      'one word, name matches first',
      { text: 'quadratic' },
      ['Quadratic equations', 'Projectile motion', 'Factorising'],
    ],
    ['every word must occur', { text: 'quadratic curve' }, ['Projectile motion']],
    ['case and punctuation do not matter', { text: 'QUADRATIC, Equations!' }, ['Quadratic equations']],
    ['within a grade', { text: 'quadratic', gradeId: 'g10' }, ['Quadratic equations', 'Factorising']],
    ['within a subject', { text: 'quadratic', subjectId: 'physics' }, ['Projectile motion']],
    ['only the solved', { text: 'quadratic', solved: true }, ['Factorising']],
    ['German words with umlauts and ß', { text: 'größe' }, ['Quadratische Gleichungen']],
    ['German upper-case umlauts', { text: 'ähnlich ÜBUNGSAUFGABE' }, ['Übungsaufgabe']],
    [
      'whole words only: gleichungen is another word',
      { text: 'gleichung' },
      ['Übungsaufgabe', 'Quadratische Gleichungen'],
    ],
    ['Arabic', { text: 'المعادلة' }, ['المعادلة', 'معادلة تربيعية']],
    ['Arabic punctuation parts words', { text: 'حل المعادلة' }, ['معادلة تربيعية']],
    ['numbers parted by a point', { text: '14 kg' }, ['Prices']],
    ['an address is words', { text: 'example com' }, ['Prices']],
    ['no word at all', { text: ' ,.;  ' }, []],
    ['no match', { text: 'trigonometry' }, []],
  ])('%s', async (_what, query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  // Several of these would find something if read as syntax: `quadr*` as a prefix, `name :
  // projectile` as a column filter, and NEAR would match the projectile's "quadratic curve".
  it.each([
    '"quadratic" OR motion',
    'quadratic NOT equations',
    'name : projectile',
    'quadr*',
    "quadratic' || pg_sleep(1) --",
    'quadratic & !equations | (motion)',
    'NEAR(quadratic curve)',
  ])('takes the hostile text %j as plain words', async (text) => {
    const found = await opened.store.searchProblems({ text, limit: 20 });
    // Each word must occur as it is: the operators are words that no problem holds.
    expect(found.docs).toEqual([]);
    // The first problem is still stored under its name, so the text did not alter or remove it.
    expect(await opened.store.get('problems', ids[0])).toMatchObject({ problemName: 'Quadratic equations' });
  });

  it('answers a window and a cursor for the next one, until none follows', async () => {
    const seen: string[] = [];
    let after: string | undefined;
    // Three problems match, so the loop should end in its third pass. The bound of five keeps a
    // cursor that never runs out from hanging the test.
    for (let windows = 0; windows < 5; windows++) {
      // With a limit of 1 the engines fetch two rows; the second is not returned and only tells
      // that another window follows. The cursor holds the rank, date and identifier of the row
      // that was returned.
      const page = await opened.store.searchProblems({ text: 'quadratic', limit: 1, ...(after ? { after } : {}) });
      seen.push(...page.docs.map((doc) => doc.data.problemName as string));
      after = page.next;
      if (!after) break;
    }
    expect(seen).toEqual(['Quadratic equations', 'Projectile motion', 'Factorising']);
    // Still set if the loop ran into its bound instead of reaching a window without a cursor.
    expect(after).toBeUndefined();
  });

  // Must stay last: it renames and deletes the third problem, which the tests above expect to find
  // under its first name.
  it('follows the writes: an edited name is found by its new words, a deleted problem no more', async () => {
    await opened.store.update('problems', ids[2], { problemName: 'Thrown ball' });
    expect(await names({ text: 'projectile' })).toEqual([]);
    // "Thrown" is in the new name and "quadratic" in the unchanged description, so the words may
    // be spread over both fields.
    expect(await names({ text: 'thrown quadratic' })).toEqual(['Thrown ball']);
    await opened.store.delete('problems', ids[2]);
    expect(await names({ text: 'thrown' })).toEqual([]);
    expect(await names({ text: 'quadratic' })).toEqual(['Quadratic equations', 'Factorising']);
  });
});
