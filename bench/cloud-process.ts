/**
 * For benchmarks that compare builds side by side: the local cloud of a source tree run as its
 * own process (as `npm start` runs it), the tree of an earlier commit exported next to this one,
 * and the CPU time that the cloud's main thread has used, read from /proc at nanosecond grain.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * The limits lifted for a benchmark, which is one client address writing and watching as a whole
 * school would: the rate limits and the send budget would otherwise measure themselves.
 */
/**
 * The benchmarks' clients sign in with the operator secret, the seeding path outside the access
 * rules: they write and watch as a whole school would, without an account per client.
 */
export const BENCH_OPERATOR_SECRET = 'bench-operator-secret';

export const BENCH_LIMITS: Record<string, string> = {
  BRINLA_WRITES_PER_MINUTE: '100000000',
  BRINLA_ADDRESS_WRITES_PER_MINUTE: '100000000',
  BRINLA_NEW_IDENTITIES_PER_MINUTE: '1000000',
  BRINLA_SEND_BUDGET: String(64 * 1024 * 1024 * 1024),
};

export interface CloudProcess {
  url: string;
  pid: number;
  /** CPU time of the cloud's main thread (the one that serves every socket) so far, in ms. */
  mainThreadCpuMs(): number;
  stop(): Promise<void>;
}

/** Starts `cloud/main.ts` of `root` on a free loopback port with an empty data folder. */
export async function startCloudProcess(root: string, env: Record<string, string> = {}): Promise<CloudProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      BRINLA_HOST: '127.0.0.1',
      BRINLA_PORT: '0',
      BRINLA_DATA_DIR: dataDir,
      BRINLA_OPERATOR_SECRET: BENCH_OPERATOR_SECRET,
      ...BENCH_LIMITS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await runningAddress(child);
  const pid = child.pid!;
  return {
    url,
    pid,
    mainThreadCpuMs: () => Number(fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6,
    stop: async () => {
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function runningAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /Brinla is running at (\S+)/.exec(stdout);
      if (match) resolve(match[1]);
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`the cloud exited with ${code} before it served\n${stderr}`)));
  });
}

/**
 * The tree of `revision` of this repository in a folder of its own (made once per commit), with
 * this tree's installed packages, so that its cloud and app run as they did at that commit.
 */
export function exportRevision(revision: string): { dir: string; commit: string } {
  const commit = execFileSync('git', ['rev-parse', '--short', `${revision}^{commit}`], { cwd: ROOT })
    .toString()
    .trim();
  const dir = path.join(os.tmpdir(), `brinla-at-${commit}`);
  if (!fs.existsSync(path.join(dir, 'cloud/main.ts'))) {
    fs.mkdirSync(dir, { recursive: true });
    const archive = execFileSync('git', ['archive', commit], { cwd: ROOT, maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
  }
  const modules = path.join(dir, 'node_modules');
  if (!fs.existsSync(modules)) fs.symlinkSync(path.join(ROOT, 'node_modules'), modules);
  return { dir, commit };
}

/** The value of `--name value` among the arguments, if given. */
export function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

export function percentile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A realistic problem record of about 600 bytes, as the home list benchmark seeds them. */
export function problemRecord(i: number, gradeId: string, subjectId = 'bench-subject'): Record<string, unknown> {
  const owner = { userId: 'bench-owner', firstName: 'Bench', lastName: 'Student', profilePicturePath: '' };
  const date = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  return {
    problemName: `Problem ${i}`,
    problemDescription: `Problem #${i}: ${'Find the value of x and explain each step. '.repeat(1 + (i % 4))}`.trim(),
    problemUserId: owner.userId,
    problemUser: owner,
    problemDate: date,
    problemImage: null,
    gradeId,
    subjectId,
    likes: 0,
    comments: 0,
    solutionCount: i % 3,
    tutorId: null,
    problemSolved: false,
    active: true,
    timestamp: date,
  };
}
