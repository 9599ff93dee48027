/**
 * The access-rule table checked against its schema (protocol/schemas/access-rules.ts) as the
 * cloud loads it: a table of the wrong form stops the cloud's start with a message that names
 * the first fault and where it is. The app reads the same table unchecked (its bundle carries no
 * schema code); this check and its test hold the shipped table to the form.
 */
import { Compile } from 'typebox/compile';
import TABLE from './access-rules.json';
import { AccessRules, type RuleClock } from './access-rules';
import { AccessTable } from './schemas/access-rules';

const table = Compile(AccessTable);

export class RuleTableError extends Error {
  override name = 'RuleTableError';
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  message: string;
  params: { additionalProperties?: string[]; requiredProperties?: string[] };
}

/** The table, or a RuleTableError naming its first unknown key, missing key or misfit value. */
export function checkRuleTable(parsed: unknown): AccessTable {
  if (table.Check(parsed)) return checkParents(parsed);
  const errors = [...table.Errors(parsed)] as SchemaError[];
  const unknown = errors.find((error) => error.keyword === 'additionalProperties');
  if (unknown) {
    const key = unknown.params.additionalProperties?.[0] ?? '';
    throw new RuleTableError(`access rules: unknown key ${JSON.stringify(key)} at ${where(unknown.instancePath)}`);
  }
  const missing = errors.find((error) => error.keyword === 'required');
  if (missing) {
    const key = missing.params.requiredProperties?.[0] ?? '';
    throw new RuleTableError(`access rules: ${where(missing.instancePath)} needs the key ${JSON.stringify(key)}`);
  }
  // Of a union's faults, the one that names the value as a whole says the most.
  const misfit = errors.find((error) => error.keyword === 'anyOf') ?? errors[0];
  throw new RuleTableError(
    `access rules: ${where(misfit?.instancePath ?? '')} does not have a form the table allows (${misfit?.message})`,
  );
}

/**
 * The table, or a RuleTableError for the first parent condition that could never be judged: a
 * grant judging a parent its collection does not name, or a step to a collection or from a
 * field that the table does not have. Unchecked, such a grant would refuse every edit.
 */
function checkParents(parsed: AccessTable): AccessTable {
  for (const [name, rules] of Object.entries(parsed.collections)) {
    (rules.update ?? []).forEach((grant, index) => {
      if (grant.parentUnless !== undefined && rules.parent === undefined) {
        throw new RuleTableError(
          `access rules: collections.${name}.update.${index} judges a parent, but collections.${name} names no parent`,
        );
      }
    });
    let from = name;
    (rules.parent?.via ?? []).forEach((step, index) => {
      const at = `collections.${name}.parent.via.${index}`;
      const source = parsed.collections[from];
      if (!Object.hasOwn(parsed.collections, step.collection)) {
        throw new RuleTableError(`access rules: ${at} leads to ${step.collection}, which the table does not have`);
      }
      if (source.fields !== undefined && !Object.hasOwn(source.fields, step.field)) {
        throw new RuleTableError(`access rules: ${at} reads ${step.field}, which ${from} documents do not have`);
      }
      from = step.collection;
    });
  }
  return parsed;
}

/** The rules of the shipped table, or of another of its form, checked; timed by `clock`. */
export function checkedAccessRules(parsed: unknown = TABLE, clock: Partial<RuleClock> = {}): AccessRules {
  const { collections, requests } = checkRuleTable(parsed);
  return new AccessRules(collections, requests, clock);
}

/** A JSON pointer in the dotted words of a message: `/collections/solutions/delete` → collections.solutions.delete. */
function where(pointer: string): string {
  if (pointer === '') return 'the top of the table';
  return pointer
    .slice(1)
    .split('/')
    .map((step) => step.replaceAll('~1', '/').replaceAll('~0', '~'))
    .join('.');
}
