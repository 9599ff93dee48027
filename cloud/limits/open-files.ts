import fs from 'node:fs';

/** Sockets the cloud should be able to hold before it says so at start. */
const ENOUGH_OPEN_FILES = 8192;

/**
 * The process's open-file limit (soft, hard) where the system tells it (Linux), else undefined.
 * Every connected phone takes one file descriptor.
 */
export function openFileLimits(limitsFile = '/proc/self/limits'): { soft: number; hard: number } | undefined {
  try {
    const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(fs.readFileSync(limitsFile, 'utf8'));
    if (!match) return undefined;
    const value = (text: string) => (text === 'unlimited' ? Infinity : Number(text));
    return { soft: value(match[1]!), hard: value(match[2]!) };
  } catch {
    return undefined;
  }
}

/** A line for the operator when the limit leaves room for few phones; undefined when it is fine. */
export function openFileWarning(limits = openFileLimits()): string | undefined {
  if (!limits || limits.soft >= ENOUGH_OPEN_FILES) return undefined;
  return (
    `Brinla: this process may open only ${limits.soft} files, so about as many phones can connect at once. ` +
    'Raise it with `ulimit -n` (up to the hard limit, ' +
    `${limits.hard}), or LimitNOFILE= in a systemd unit; see the README.\n`
  );
}
