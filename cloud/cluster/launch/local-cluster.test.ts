/**
 * The launcher when a part of the cluster cannot start: it fails, and what it had started of the
 * others is stopped again rather than left running beside the next attempt.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalCluster } from './local-cluster';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-launch-'));

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The command lines of the processes that name `folder`. */
const processesOf = (folder: string) =>
  execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(folder));

describe('the local cluster', () => {
  it('stops PostgreSQL and the bus again when the file store cannot start', async () => {
    // PostgreSQL may run as another user, who must pass through the folder.
    fs.chmodSync(dir, 0o711);
    // A file where the file store's folder goes: the file store cannot start.
    fs.writeFileSync(path.join(dir, 's3'), '');
    await expect(startLocalCluster({ dir, nodes: 1 })).rejects.toThrow();
    expect(processesOf(dir)).toEqual([]);
  }, 60_000);
});
