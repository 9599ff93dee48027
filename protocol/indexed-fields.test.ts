import { describe, expect, it } from 'vitest';
import { loadRuleTable } from './access-rules';
import { CLOUD_LOOKUP_FIELDS, INDEXED_FIELDS } from './indexed-fields';

describe('the indexed fields and the access rules', () => {
  it("index exactly the fields that the rules let clients filter on and the cloud's own look-ups use", () => {
    // A field the rules admit without an index reads its collection through on every select; an
    // index the rules never let a client use costs every write for nothing.
    const filtered: Record<string, string[]> = {};
    for (const [collection, rules] of Object.entries(loadRuleTable())) {
      const grants = rules.query === undefined ? [] : Array.isArray(rules.query) ? rules.query : [rules.query];
      const own = Object.hasOwn(CLOUD_LOOKUP_FIELDS, collection) ? CLOUD_LOOKUP_FIELDS[collection] : [];
      const fields = [...new Set([...grants.flatMap((grant) => grant.filterOn ?? []), ...own])];
      if (fields.length > 0) filtered[collection] = fields.sort();
    }
    const indexed = Object.fromEntries(
      Object.entries(INDEXED_FIELDS).map(([collection, fields]) => [collection, [...fields].sort()]),
    );
    expect(indexed).toEqual(filtered);
  });
});
