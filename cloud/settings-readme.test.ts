import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LIMIT_SETTINGS } from './limits/limits';
import { withSettingsTables } from './settings-readme';
import { SETTINGS } from './settings-table';

const README = path.resolve(import.meta.dirname, '..', 'README.md');

describe("the README's tables of settings", () => {
  const readme = fs.readFileSync(README, 'utf8');

  it('are the ones the settings rows make (npm run readme:settings writes them)', () => {
    expect(readme).toBe(withSettingsTables(readme));
  });

  it('list every setting and every limit once, with its default', () => {
    for (const name of [...SETTINGS, ...LIMIT_SETTINGS].map((row) => row.name))
      expect(readme.match(new RegExp(`^\\| \`BRINLA_${name}\` \\|`, 'gm'))).toHaveLength(1);
    expect(readme).toContain('| `BRINLA_LOG_LEVEL` | `warn` |');
    expect(readme).toContain('| `BRINLA_SEND_BUDGET` | `256MiB` |');
    expect(readme).toContain('| `BRINLA_OPERATOR_SECRET` | made at first start |');
  });

  it('refuses a README without the marks rather than losing the tables', () => {
    expect(() => withSettingsTables('# Brinla\n')).toThrow(/no marks for the settings table/);
  });

  it('puts a changed row back as the rows say', () => {
    const edited = readme.replace('| `BRINLA_PORT` | `8100` |', '| `BRINLA_PORT` | `9999` |');
    expect(edited).not.toBe(readme);
    expect(withSettingsTables(edited)).toBe(readme);
  });
});
