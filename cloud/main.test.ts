/*
 * Runs the cloud as a child process and judges it from outside, by its output, its exit code, its
 * data folder and what clients receive. Cases that expect it to serve wait for the first line on
 * stdout and then connect to the address in it; cases that expect a refusal wait for the exit
 * instead. Child processes and temporary folders are noted as soon as they are made, so that
 * afterEach can clear them away even when a case fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreTestClient, TEST_OPERATOR_SECRET } from './store/test-support';
import { startTestS3 } from './testing/test-s3';
import { account, CONSENT, strongHash } from './testing/accounts-fixture';

const MAIN = path.join(import.meta.dirname, 'main.ts');
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // Both fields are null only while the process runs; one that ended by itself has an exitCode,
  // one that was killed has a signalCode. splice(0) also empties the list, so the next case starts
  // with none.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function temporaryDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-main-'));
  dirs.push(dir);
  return dir;
}

interface Started {
  child: ChildProcess;
  url: string;
  stdout: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

/** Runs the cloud as its own process (one process, so that a signal reaches the server itself). */
function run(args: string[]): Omit<Started, 'url'> & { firstLine: Promise<string> } {
  // Port 0 lets the system pick a free port, so runs do not collide. The case's own arguments come
  // last, and the cases with a bad --port rely on the later value being the one that counts.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--app-dir', '/nonexistent', ...args],
    {
      cwd: path.dirname(import.meta.dirname),
      env: { ...process.env, BRINLA_OPERATOR_SECRET: 'test-operator-secret' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let out = '';
  let err = '';
  // Both pipes are read all the time, since a child can stall on a pipe that nobody empties.
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (err += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, stderr: err })),
  );
  // Output may arrive in pieces, so each chunk looks again for a line break in all text so far.
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    // If the process ends before it serves, the waiting test fails at once with the stderr text
    // and not by timeout. After the line has come, this reject has no effect, as a promise settles
    // only once.
    void exited.then(({ stderr }) => reject(new Error(`the cloud stopped before serving: ${stderr}`)));
  });
  // Without a handler, a refused start would count as an unhandled rejection. Whoever awaits
  // firstLine still gets the error.
  firstLine.catch(() => undefined); // awaited only by the tests that expect the cloud to serve
  return { child, stdout: () => out, exited, firstLine };
}

async function start(dataDir: string): Promise<Started> {
  const started = run(['--data-dir', dataDir, '--operator-secret', TEST_OPERATOR_SECRET]);
  const line = await started.firstLine;
  const match = /^Brinla is running at (http:\/\/127\.0\.0\.1:(\d+)\/)$/.exec(line);
  expect(match, line).not.toBeNull();
  // Port 0 was asked for, so a number above 0 shows that the line names the port really in use.
  expect(Number(match![2])).toBeGreaterThan(0);
  return { ...started, url: match![1] };
}

describe('cloud process', () => {
  it('keeps an acknowledged write through kill -9, and the identity with it', { timeout: 60000 }, async () => {
    const dataDir = temporaryDir();
    const first = await start(dataDir);
    const writer = await StoreTestClient.connect(first.url);
    const identity = await writer.signInAsOperator();
    const { id } = await writer.value<{ id: string }>({
      op: 'add',
      collection: 'problems',
      data: { problemName: 'Kept', n: 1 },
    });
    await writer.value({ op: 'update', collection: 'problems', id, data: { n: 2 } });
    // SIGKILL cannot be caught, so the closing code in main.ts does not run. What the second
    // process finds must have been stored before the write was acknowledged.
    first.child.kill('SIGKILL');
    // Waits until the first process is gone, so that two never work on the same data folder at
    // once.
    expect((await first.exited).signal).toBe('SIGKILL');

    const second = await start(dataDir);
    const reader = await StoreTestClient.connect(second.url);
    expect(await reader.signIn(identity.token)).toEqual(identity);
    await reader.value({ op: 'listenDocument', sid: 'kept', collection: 'problems', id });
    // n is 2, not 1, so the update survived as well as the add.
    expect(await reader.nextSnapshot('kept')).toMatchObject({ data: { problemName: 'Kept', n: 2 } });
    // The reference data was seeded once, at the first start only.
    await reader.value({ op: 'listenQuery', sid: 'provinces', collection: 'provinces', filters: [] });
    expect((await reader.nextSnapshot('provinces')) as { docs: unknown[] }).toHaveProperty('docs.length', 9);
    reader.close();
    writer.close();
    second.child.kill('SIGTERM');
    const exit = await second.exited;
    // Code 0 shows that the SIGTERM handler ran to its end; a process stopped by the signal itself
    // would have a null code.
    expect(exit.code).toBe(0);
    // Exactly one line on stdout.
    expect(second.stdout()).toBe(`Brinla is running at ${second.url}\n`);
  });

  it.each<[string, (dir: string) => string, string]>([
    [
      'a file where the data folder should be',
      (dir) => {
        const file = path.join(dir, 'not-a-folder');
        fs.writeFileSync(file, 'x');
        return file;
      },
      'not-a-folder',
    ],
    [
      'a database file that is not a database',
      (dir) => {
        // The text is 4,900 bytes, longer than the 100-byte header of an SQLite file, so the
        // content is what makes it unreadable and not its length.
        fs.writeFileSync(
          path.join(dir, 'brinla.sqlite'),
          'this is not a database, and it must stay as it is'.repeat(100),
        );
        return dir;
      },
      'brinla.sqlite',
    ],
    [
      'a database file of zero length',
      (dir) => {
        // SQLite itself takes an empty file for a new database and would open it without an error,
        // so this refusal has to come from the cloud's own check.
        fs.writeFileSync(path.join(dir, 'brinla.sqlite'), '');
        return dir;
      },
      'brinla.sqlite cannot be read: it is empty',
    ],
    [
      'a keys file that is not JSON',
      (dir) => {
        fs.writeFileSync(path.join(dir, 'keys.json'), '{ not json');
        return dir;
      },
      'keys.json',
    ],
  ])(
    'stops with a message naming the problem for %s, changing nothing',
    { timeout: 30000 },
    async (_case, prepare, named) => {
      const dataDir = prepare(temporaryDir());
      // Takes the names and contents of a folder, or the content alone when the path is a file, as
      // in the first case. Names are compared too, so a database newly made beside the bad
      // keys.json would also fail the test. It reads one level only; a subfolder would make
      // readFileSync throw.
      const listing = (dir: string) =>
        fs.statSync(dir).isDirectory()
          ? fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name)).toString('base64')])
          : fs.readFileSync(dir).toString('base64');
      const before = listing(dataDir);
      const started = run(['--data-dir', dataDir]);
      const exit = await started.exited;
      expect(exit.code).toBe(1);
      expect(exit.stderr).toContain(named);
      // The m flag lets the message stand at the start of any line, so other lines on stderr may
      // come before it.
      expect(exit.stderr).toMatch(/^Brinla cannot start: /m);
      expect(started.stdout()).toBe('');
      expect(listing(dataDir)).toEqual(before);
    },
  );

  it('starts a new store in an empty database file when told to', { timeout: 30000 }, async () => {
    const dataDir = temporaryDir();
    fs.writeFileSync(path.join(dataDir, 'brinla.sqlite'), '');
    const started = run(['--data-dir', dataDir, '--accept-empty-database', 'true']);
    expect(await started.firstLine).toMatch(/^Brinla is running at /);
    const reader = await StoreTestClient.connect(/at (\S+)$/.exec(await started.firstLine)![1]!);
    await reader.signIn();
    await reader.value({ op: 'listenQuery', sid: 'provinces', collection: 'provinces', filters: [] });
    // Nine provinces show that the empty file was not just accepted but filled with the reference
    // data of a new store.
    expect((await reader.nextSnapshot('provinces')) as { docs: unknown[] }).toHaveProperty('docs.length', 9);
    reader.close();
    started.child.kill('SIGTERM');
    expect((await started.exited).code).toBe(0);
  });

  it('keeps uploaded pictures in the S3 bucket that its settings name', { timeout: 30000 }, async () => {
    const s3 = await startTestS3();
    try {
      const { endpoint, bucket, accessKeyId, secretAccessKey } = s3.fileStore;
      // Uses run and not start, because start passes a fixed set of arguments and takes no others.
      const started = run([
        ...['--data-dir', temporaryDir(), '--file-store', 's3', '--s3-endpoint', endpoint!, '--s3-bucket', bucket],
        ...['--s3-access-key-id', accessKeyId, '--s3-secret-access-key', secretAccessKey],
      ]);
      const url = /at (\S+)$/.exec(await started.firstLine)![1]!;
      // A sign-up's road: the account first, then its picture from the identity that made it.
      const client = await StoreTestClient.connect(url);
      const { token } = await client.signIn();
      const data = account('newcomer', 'Student', { ...CONSENT, password: await strongHash('Newcomer_1') });
      const { id } = await client.value<{ id: string }>({ op: 'add', collection: 'users', data });
      client.close();
      const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
      const uploaded = await fetch(new URL(`files/upload?newAccount=${id}`, url), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          path: 'profilepictures/a.jpg',
          dataUrl: `data:image/jpeg;base64,${picture.toString('base64')}`,
        }),
      });
      expect(uploaded.status).toBe(200);
      // The test does not assume the key under which the picture is stored; it asks the bucket for
      // it and compares the bytes found there.
      const [key] = await s3.keys();
      expect((await s3.object(key!))?.bytes).toEqual(picture);
      // Follows the address that the upload answered, so the way back out is tested as well as the
      // way in.
      const downloaded = await fetch((await uploaded.json()).downloadURL);
      expect(Buffer.from(await downloaded.arrayBuffer())).toEqual(picture);

      started.child.kill('SIGTERM');
      const exit = await started.exited;
      expect(exit.code).toBe(0);
      // Splitting one line with its line break gives the line and an empty text, so exactly two
      // items mean that nothing else was printed.
      expect(started.stdout().split('\n')).toEqual([expect.stringMatching(/^Brinla is running at /), '']);
      expect(exit.stderr).not.toContain(secretAccessKey);
    } finally {
      await s3.remove();
    }
  });

  // A bad value is reported under the BRINLA_ name of its setting even when it came as an option,
  // while an unknown option is reported as typed. 70000 is a number but lies above 65535, the
  // highest port.
  it.each([
    [['--file-store', 's3', '--s3-bucket', 'brinla-files'], 'BRINLA_S3_ACCESS_KEY_ID'],
    [['--port', 'eighty'], 'BRINLA_PORT'],
    [['--port', '70000'], 'BRINLA_PORT'],
    [['--frame-limit', 'lots'], 'BRINLA_FRAME_LIMIT'],
    [['--colour', 'blue'], '--colour'],
  ])('refuses the settings %j with a message naming %s', { timeout: 30000 }, async (args, named) => {
    // The child inherits the environment of the test run, so the first case needs
    // BRINLA_S3_ACCESS_KEY_ID to be unset there.
    const started = run(['--data-dir', temporaryDir(), ...args]);
    const exit = await started.exited;
    expect(exit.code).toBe(1);
    expect(exit.stderr).toContain(named);
    expect(started.stdout()).toBe('');
  });
});
