/*
 * Checks that the rule table is refused at load when its form is wrong, with a message giving the
 * exact fault and place. Each faulty case takes a fresh copy of the shipped table, spoils one spot
 * and compares the error's text. Most faults are caught by the schema, as an unknown key, a
 * missing key or a misfit value, in that order of preference; those about parents pass the schema
 * and are caught by the walk over the parent steps that follows it.
 */
import { describe, expect, it } from 'vitest';
import TABLE from './access-rules.json';
import { checkedAccessRules, checkRuleTable, RuleTableError } from './access-rules-check';

type Table = Record<string, unknown> & { requests: Record<string, unknown>; collections: Record<string, unknown> };

/** The shipped table with one change made to a copy of it. */
function shippedWith(change: (table: Table) => void): Table {
  // The imported table is one object shared by the whole module, so a change made without the copy
  // would leak into the later cases.
  const table = structuredClone(TABLE) as unknown as Table;
  change(table);
  return table;
}

/**
 * Hands out the entry itself, not a copy: what a case assigns to it lands in the table under test.
 */
const collection = (table: Table, name: string) => table.collections[name] as Record<string, unknown>;

describe('the access-rule table checked at load', () => {
  it('takes the shipped table, whose rules then refuse what they are to refuse', () => {
    expect(() => checkRuleTable(TABLE)).not.toThrow();
    // Called without arguments, this checks and uses the shipped table.
    const rules = checkedAccessRules();
    const tutor = { uid: 'u1', userId: 't1', userType: () => 'Tutor' };
    const stored = { solutionId: 's1', acceptedAnswer: true };
    // check answers with the text of the refusal; a granted request gives undefined.
    expect(rules.check(tutor, { op: 'delete', collection: 'solutions', id: 's1', stored })).toBe(
      'a solutions document with acceptedAnswer true may not be deleted',
    );
  });

  it.each<[string, (table: Table) => void, string]>([
    [
      'a misspelt guard, which would let a tutor delete an accepted solution',
      (table) => {
        const rules = collection(table, 'solutions');
        // The path in the message is the schema error's JSON pointer in dotted form:
        // `/collections/solutions/delete` becomes `collections.solutions.delete`.
        rules.delete = { who: 'tutor', unles: { acceptedAnswer: true } };
      },
      'access rules: unknown key "unles" at collections.solutions.delete',
    ],
    [
      'a misspelt field of one grant of a list',
      (table) => {
        const rules = collection(table, 'users');
        // Grants in a list are named by their index, hence the `.0` at the end of the expected
        // path.
        (rules.query as Record<string, unknown>[])[0] = { who: 'anyone', filteron: ['userName'] };
      },
      'access rules: unknown key "filteron" at collections.users.query.0',
    ],
    [
      'a field of a kind the cloud does not know, which would take any value',
      (table) => {
        (collection(table, 'problems').fields as Record<string, string>).problemName = 'string';
      },
      'access rules: collections.problems.fields.problemName does not have a form the table allows (must be equal to constant)',
    ],
    [
      'a misspelt operation of a collection',
      (table) => {
        collection(table, 'grades').remove = { who: 'anyone' };
      },
      'access rules: unknown key "remove" at collections.grades',
    ],
    [
      'a collection name no collection can have',
      (table) => {
        table.collections.Grades = { idField: 'gradeId' };
      },
      'access rules: unknown key "Grades" at collections',
    ],
    [
      'a misspelt field of a request row',
      (table) => {
        table.requests.put = { who: 'nobody', refusl: 'only the operators choose identifiers' };
      },
      'access rules: unknown key "refusl" at requests.put',
    ],
    [
      'a grant that judges a parent its collection does not name, which would refuse every edit',
      (table) => {
        // The table still fits the schema, as a parent is optional there; the fault shows only
        // when the update grant's parent condition is held against the collection.
        delete collection(table, 'solutioncomments').parent;
      },
      'access rules: collections.solutioncomments.update.0 judges a parent, but collections.solutioncomments names no parent',
    ],
    [
      'a parent step to a collection the table does not have',
      (table) => {
        collection(table, 'solutions').parent = { via: [{ field: 'problemId', collection: 'problem' }] };
      },
      'access rules: collections.solutions.parent.via.0 leads to problem, which the table does not have',
    ],
    [
      'a parent step from a field the documents do not have',
      (table) => {
        // Each step's field is looked up in the collection the step before led to. Step 0 goes
        // from solutioncomments to solutions, so step 1 must name a field of solutions, and
        // `problemID` differs from `problemId` in case.
        collection(table, 'solutioncomments').parent = {
          via: [
            { field: 'solutionId', collection: 'solutions' },
            { field: 'problemID', collection: 'problems' },
          ],
        };
      },
      'access rules: collections.solutioncomments.parent.via.1 reads problemID, which solutions documents do not have',
    ],
    [
      'a parent without a step',
      (table) => {
        // The schema's minimum of one item refuses this before the parent walk runs, which would
        // find no step to object to.
        collection(table, 'solutions').parent = { via: [] };
      },
      'access rules: collections.solutions.parent.via does not have a form the table allows (must not have fewer than 1 items)',
    ],
    [
      'an unknown section',
      (table) => {
        // The fault lies at the root, whose pointer is empty and is worded as the top of the
        // table.
        table.collection = {};
      },
      'access rules: unknown key "collection" at the top of the table',
    ],
    [
      'a collection without its identifier field',
      (table) => {
        delete collection(table, 'grades').idField;
      },
      'access rules: collections.grades needs the key "idField"',
    ],
    [
      'a who the rules do not know',
      (table) => {
        // A value that fits no member of a union brings several errors; the anyOf one is reported
        // because it speaks of the value as a whole.
        collection(table, 'problems').get = { who: 'everyone' };
      },
      'access rules: collections.problems.get.who does not have a form the table allows (must match a schema in anyOf)',
    ],
    [
      'update grants that are not a list',
      (table) => {
        collection(table, 'problems').update = { who: 'tutor', fields: ['problemSolved'] };
      },
      'access rules: collections.problems.update does not have a form the table allows (must be array)',
    ],
    [
      'no rows of the requests',
      (table) => {
        delete (table as Partial<Table>).requests;
      },
      'access rules: the top of the table needs the key "requests"',
    ],
  ])('refuses %s, naming the fault and where it is', (_case, change, message) => {
    const table = shippedWith(change);
    // Given an error object, toThrow compares the full message, while the string in the next check
    // need only be contained in it.
    expect(() => checkRuleTable(table)).toThrow(new RuleTableError(message));
    expect(() => checkedAccessRules(table)).toThrow(message);
  });
});
