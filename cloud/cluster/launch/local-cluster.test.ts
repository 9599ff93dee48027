/**
 * The launcher when a part of the cluster cannot start: it fails, and what it had started of the
 * others is stopped again rather than left running beside the next attempt. And a node of several
 * cloud processes: each its own port and folder, each a server of the proxy.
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

  it('runs several cloud processes a node, each on its own port and folder, each taking phones through the proxy', async () => {
    const shape = fs.mkdtempSync(path.join(dir, 'processes-'));
    fs.chmodSync(shape, 0o711);
    const cluster = await startLocalCluster({ dir: shape, nodes: 2, processesPerNode: 2, checkIntervalMs: 200 });
    try {
      const names = ['node1.1', 'node1.2', 'node2.1', 'node2.2'];
      expect(cluster.nodes.map((node) => node.name)).toEqual(names);
      expect(new Set(cluster.nodes.map((node) => node.port)).size).toBe(4);
      for (const name of names) expect(fs.existsSync(path.join(shape, name))).toBe(true);
      const answers = await Promise.all(
        cluster.nodes.map((node) => fetch(new URL('/healthz', node.url)).then((answer) => answer.status)),
      );
      expect(answers).toEqual([200, 200, 200, 200]);
      await expect
        .poll(async () => [...(await cluster.proxy.servers()).entries()].map(([name, state]) => [name, state.status]))
        .toEqual(names.map((name) => [name, 'UP']));
    } finally {
      await cluster.stop();
    }
    expect(processesOf(shape)).toEqual([]);
  }, 60_000);
});
