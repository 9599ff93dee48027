/*
 * Starts a temporary cloud on a rule table with one unknown key and expects the start to fail.
 * Vitest hoists vi.mock above the imports, so the cloud's own import of the table gets the altered
 * one.
 */
import { describe, expect, it, vi } from 'vitest';
import { startTemporaryCloud } from './test-support';

// The shipped table with the delete guard of accepted solutions misspelt.
vi.mock('../../protocol/access-rules.json', async (importOriginal) => {
  const shipped = ((await importOriginal()) as { default: { collections: Record<string, unknown> } }).default;
  // The copy keeps the imported table itself unaltered.
  const table = structuredClone(shipped);
  table.collections.solutions = {
    ...(table.collections.solutions as object),
    delete: { who: 'tutor', unles: { acceptedAnswer: true } },
  };
  return { default: table };
});

describe('the cloud with a rule table of the wrong form', () => {
  it('does not start, and names the unknown key and where it is', async () => {
    await expect(startTemporaryCloud()).rejects.toThrow(
      'access rules: unknown key "unles" at collections.solutions.delete',
    );
  });
});
