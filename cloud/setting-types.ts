/**
 * How a setting of each type is read from its text. A bad value throws `SettingsError` with a
 * message that names the setting in both spellings and, unless the setting is a secret, the value.
 */
import { isIP } from 'node:net';
import path from 'node:path';
import type { SettingRow, SettingType, SettingValueTypes } from './settings-table';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const MIB = 1024 * 1024;

/** Reads the text of one setting as its row's type says; `cwd` resolves folders. */
export function readSettingValue<R extends SettingRow>(
  row: R,
  text: string,
  cwd: string,
): SettingValueTypes[R['type']] {
  return readAny(row, text, cwd) as SettingValueTypes[R['type']];
}

function readAny(row: SettingRow, text: string, cwd: string): SettingValueTypes[SettingType] {
  const setting = `BRINLA_${row.name}`;
  switch (row.type) {
    case 'integer':
      return parseInteger(setting, text, row.min, row.max);
    case 'size':
      return parseSize(setting, text, row.min);
    case 'choice':
      if (!row.choices.includes(text)) fail(setting, text, alternatives(row.choices));
      return text;
    case 'pattern':
      if (row.form.test(text)) return text;
      // The value of a secret stays out of the message: it names the setting and the form only.
      if (row.secret) throw new SettingsError(`${named(setting)} must be ${row.formText}.`);
      return fail(setting, text, row.formText);
    case 'path':
      return path.resolve(cwd, text);
    case 'switch':
      return parseSwitch(setting, text);
    case 'boolean':
      if (text !== 'true' && text !== 'false') fail(setting, text, 'true or false');
      return text === 'true';
    case 'public-url':
      return parsePublicUrl(setting, text);
    case 'service-url':
      return parseServiceUrl(setting, text);
    case 's3-endpoint':
      return parseS3Endpoint(setting, text);
    case 'email':
      return parseAddress(setting, text);
    case 'email-list':
      return parseAddressList(setting, text);
    case 'origins':
      return parseOrigins(setting, text);
    case 'address-ranges':
      return parseAddressRanges(setting, text);
    case 'text':
      return text;
  }
}

export function fail(setting: string, value: string, form: string): never {
  throw new SettingsError(`${named(setting)} must be ${form}, not ${JSON.stringify(value)}.`);
}

/** "BRINLA_DATA_DIR (--data-dir)": both ways a setting can be given. */
export function named(setting: string): string {
  return `${setting} (--${flagName(setting.replace(/^BRINLA_/, ''))})`;
}

/** The flag of a setting: "DATA_DIR" is "data-dir". */
export function flagName(name: string): string {
  return name.toLowerCase().replace(/_/g, '-');
}

/** '"a", "b" or "c"' */
function alternatives(choices: readonly string[]): string {
  const quoted = choices.map((choice) => JSON.stringify(choice));
  return quoted.length < 2 ? quoted.join('') : `${quoted.slice(0, -1).join(', ')} or ${quoted.at(-1)}`;
}

export function parseInteger(setting: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) fail(setting, text, `a whole number from ${min} to ${max}`);
  const value = Number(text);
  if (value < min || value > max) fail(setting, text, `a whole number from ${min} to ${max}`);
  return value;
}

/** An on/off switch; "on", "off", "true", "false", "1" and "0" in any case. */
function parseSwitch(setting: string, text: string): boolean {
  const value = text.trim().toLowerCase();
  if (['on', 'true', '1'].includes(value)) return true;
  if (['off', 'false', '0'].includes(value)) return false;
  fail(setting, text, '"on" or "off"');
}

const UNITS: Record<string, number> = {
  '': 1,
  b: 1,
  k: 1024,
  kib: 1024,
  kb: 1024,
  m: MIB,
  mib: MIB,
  mb: MIB,
  g: 1024 * MIB,
  gib: 1024 * MIB,
  gb: 1024 * MIB,
};

/** A byte count: plain bytes or with a unit, "1MiB", "512KiB", "8M". */
export function parseSize(setting: string, text: string, min: number): number {
  const match = /^(\d+)\s*([a-zA-Z]*)$/.exec(text.trim());
  const unit = match ? UNITS[match[2].toLowerCase()] : undefined;
  if (!match || unit === undefined) fail(setting, text, 'a size in bytes, for instance 1048576 or 1MiB');
  const value = Number(match[1]) * unit;
  if (!Number.isSafeInteger(value) || value < min) fail(setting, text, `a size of at least ${min} bytes`);
  return value;
}

function parsePublicUrl(setting: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(setting, text, 'an http or https address');
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    fail(setting, text, 'an http or https address without user, query or fragment');
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** The address of a service the cloud calls, without trailing slashes. */
function parseServiceUrl(setting: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(setting, text, 'an http or https address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(setting, text, 'an http or https address');
  return url.href.replace(/\/+$/, '');
}

/** An http or https address of the server alone: keys go in their own settings, never in it. */
function parseS3Endpoint(setting: string, text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url && (url.username || url.password))
    throw new SettingsError(`${named(setting)} must not hold a user or password; the keys have settings of their own.`);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.pathname !== '/')
    fail(setting, text, 'an http or https address without path, query or fragment, such as http://127.0.0.1:9000');
  return url.origin;
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** A comma-separated list of origins. */
function parseOrigins(setting: string, text: string): string[] {
  const list = splitList(text);
  for (const origin of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(origin)) {
      fail(setting, text, 'a comma-separated list of origins such as capacitor://localhost');
    }
  }
  return list;
}

/** A comma-separated list of IP addresses or CIDR ranges, e.g. "10.0.0.0/8, 127.0.0.1". */
function parseAddressRanges(setting: string, text: string): string[] {
  const list = splitList(text);
  for (const range of list) {
    const [address, bits, extra] = range.split('/');
    const version = isIP(address ?? '');
    const maxBits = version === 6 ? 128 : 32;
    if (
      version === 0 ||
      extra !== undefined ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
    )
      fail(setting, text, 'a comma-separated list of IP addresses or CIDR ranges');
  }
  return list;
}

const ADDRESS = /^[^\s@,;<>"]+@[^\s@,;<>"]+$/;

function parseAddress(setting: string, text: string): string {
  const value = text.trim();
  if (!ADDRESS.test(value)) fail(setting, text, 'an e-mail address');
  return value;
}

function parseAddressList(setting: string, text: string): string[] {
  const list = splitList(text);
  for (const address of list)
    if (!ADDRESS.test(address)) fail(setting, text, 'a comma-separated list of e-mail addresses');
  return list;
}
