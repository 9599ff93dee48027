/**
 * The deployment's keys and identifiers. A key given in the environment is used as given and
 * never written down; every other key is made once from the system's secure random source and
 * kept in the data folder (readable by the owner only), so that it stays the same across starts.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DeploymentKeys } from './context';
import type { KeyOverrides } from './settings';
import { DataFolderError } from './db/sqlite/database';

export const KEYS_FILE = 'keys.json';

/** The deployment keys together with the two made values of the store's connection settings. */
export interface CloudKeys extends DeploymentKeys {
  apiKey: string;
  messagingSenderId: string;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number, alphabet: string): string {
  let text = '';
  while (text.length < length) text += alphabet[randomInt(alphabet.length)];
  return text;
}

function randomDigits(length: number): string {
  // A leading zero would make a shorter number of some readers.
  return String(1 + randomInt(9)) + randomText(length - 1, '0123456789');
}

const MAKERS: { [K in keyof CloudKeys]: () => string } = {
  smsApiKey: () => randomText(40, ALNUM),
  pushRestApiKey: () => randomText(48, ALNUM),
  oneSignalAppId: () => randomUUID(),
  pushTemplateId: () => randomUUID(),
  crashReporterKey: () => randomBytes(16).toString('hex'),
  crashReporterProject: () => randomDigits(7),
  crashReporterRelease: () => randomBytes(10).toString('hex'),
  apiKey: () => `AIza${randomText(35, `${ALNUM}-_`)}`,
  messagingSenderId: () => randomDigits(13),
};

/**
 * Reads the kept keys, makes the missing ones and keeps them; the environment's win.
 * Throws `DataFolderError` when the kept file cannot be read.
 */
export function loadDeploymentKeys(dataDir: string, overrides: KeyOverrides): CloudKeys {
  const file = path.join(dataDir, KEYS_FILE);
  const kept = readKeysFile(file);
  let changed = false;
  const keys = {} as CloudKeys;
  for (const name of Object.keys(MAKERS) as (keyof CloudKeys)[]) {
    const given = overrides[name];
    if (given !== undefined) {
      keys[name] = given;
      continue;
    }
    const stored = kept[name];
    if (typeof stored === 'string' && stored !== '') {
      keys[name] = stored;
      continue;
    }
    keys[name] = kept[name] = MAKERS[name]();
    changed = true;
  }
  if (changed) writeKeysFile(file, kept);
  return keys;
}

function readKeysFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new DataFolderError(`Cannot read the keys file ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DataFolderError(`The keys file ${file} is not valid JSON.`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new DataFolderError(`The keys file ${file} does not hold a JSON object.`);
  }
  return parsed as Record<string, unknown>;
}

/** Writes through a temporary file so that a crash never leaves half a keys file. */
function writeKeysFile(file: string, keys: Record<string, unknown>): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  fs.chmodSync(temporary, 0o600);
  const handle = fs.openSync(temporary, 'r');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
  fs.renameSync(temporary, file);
}
