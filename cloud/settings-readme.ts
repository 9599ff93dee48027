/**
 * The README's two tables of settings, made from the settings' rows and the limits' rows, and put
 * between the marks that enclose each table in the README (`npm run readme:settings` writes them).
 */
import { LIMIT_SETTINGS } from './limits/limits';
import { SETTINGS } from './settings-table';

const KIB = 1024;
const MIB = 1024 * KIB;

export const README_TABLES = [
  {
    mark: 'settings',
    head: '| Setting | Default | What it does |',
    rows: () =>
      SETTINGS.map((row) =>
        line(row.name, 'default' in row ? code(row.default) : 'shown' in row ? row.shown : 'none', row.description),
      ),
  },
  {
    mark: 'limits',
    head: '| Setting | Default | What it limits |',
    rows: () =>
      LIMIT_SETTINGS.map((limit) =>
        line(
          limit.name,
          code(limit.kind === 'size' ? sizeText(limit.default) : String(limit.default)),
          limit.description,
        ),
      ),
  },
] as const;

/** The README with each table between its marks made afresh; throws when a mark is missing. */
export function withSettingsTables(readme: string): string {
  let text = readme;
  for (const table of README_TABLES) {
    const begin = `<!-- ${table.mark} table: made by npm run readme:settings from the settings' rows -->`;
    const end = `<!-- end of ${table.mark} table -->`;
    const from = text.indexOf(begin);
    const to = text.indexOf(end, from);
    if (from < 0 || to < 0) throw new Error(`README.md has no marks for the ${table.mark} table: ${begin} … ${end}`);
    const body = [table.head, '|---|---|---|', ...table.rows()].join('\n');
    text = `${text.slice(0, from + begin.length)}\n${body}\n${text.slice(to)}`;
  }
  return text;
}

function line(name: string, shownDefault: string, description: string): string {
  return `| \`BRINLA_${name}\` | ${shownDefault} | ${description} |`;
}

function code(text: string): string {
  return `\`${text}\``;
}

/** 268435456 as "256MiB", the way a size is given. */
function sizeText(bytes: number): string {
  if (bytes % MIB === 0) return `${bytes / MIB}MiB`;
  if (bytes % KIB === 0) return `${bytes / KIB}KiB`;
  return String(bytes);
}
