/**
 * Writes the README's tables of settings and limits afresh from the settings' rows:
 *   npm run readme:settings
 */
import fs from 'node:fs';
import path from 'node:path';
import { withSettingsTables } from '../cloud/settings-readme';

const readme = path.resolve(import.meta.dirname, '..', 'README.md');
const before = fs.readFileSync(readme, 'utf8');
const after = withSettingsTables(before);
if (after === before) console.log('README.md: the settings tables are up to date.');
else {
  fs.writeFileSync(readme, after);
  console.log('README.md: the settings tables are written afresh.');
}
