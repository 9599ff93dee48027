// `npm start`: builds the app when needed, then runs the local cloud, which serves it.
import path from 'node:path';
import { buildAppIfStale } from './app-build.mjs';
import { runWithOpenFiles } from './with-open-files.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
await buildAppIfStale();
runWithOpenFiles(
  [process.execPath, '--import', 'tsx', path.join(root, 'cloud/main.ts'), ...process.argv.slice(2)],
  root,
);
