/*
 * Checks how the open-file limits are read from a limits file and when they lead to a warning,
 * using small files written to temporary folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openFileLimits, openFileWarning } from './open-files';

/**
 * The header stands above the tested line as in the real file, so the pattern has to match at the
 * start of a later line.
 */
const limitsFile = (line: string) => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-limits-')), 'limits');
  fs.writeFileSync(file, `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`);
  return file;
};

describe('open-file limit', () => {
  it.each([
    ['Max open files            1024                 524288               files', { soft: 1024, hard: 524288 }, true],
    [
      'Max open files            524288               524288               files',
      { soft: 524288, hard: 524288 },
      false,
    ],
    [
      'Max open files            unlimited            unlimited            files',
      { soft: Infinity, hard: Infinity },
      false,
    ],
  ])('reads %j and warns only when it is low', (line, limits, warns) => {
    expect(openFileLimits(limitsFile(line))).toEqual(limits);
    // A soft limit of 1024 is below the 8192 that count as enough, so it warns; 524288 and
    // Infinity are not.
    const warning = openFileWarning(limits);
    if (warns) expect(warning).toMatch(/may open only 1024 files.*ulimit -n.*524288/);
    else expect(warning).toBeUndefined();
  });

  it('says nothing where the system does not tell', () => {
    // Reading a missing file throws, which the reader turns into undefined.
    expect(openFileLimits('/nonexistent/limits')).toBeUndefined();
    expect(openFileWarning(undefined)).toBeUndefined();
  });
});
