/**
 * A small pool of worker processes that hash and verify passwords (argon2id through hash-wasm).
 * Work waits in one queue and goes to the first idle worker; a worker that dies is replaced and
 * its work fails rather than hang. The pool never runs argon2id on the caller's thread. Processes
 * rather than threads: threads of one process slow each other down at every hash's memory
 * (`npm run bench:login` compares pool sizes), processes do not.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The cost of every hash the cloud makes: OWASP's minimum for argon2id. */
export const HASH_COST = { memorySize: 19456, iterations: 2, parallelism: 1, hashLength: 32 } as const;

/** The cost of a kept scrypt hash (the operator secret's) and the length of its key. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
  keyLength: number;
}

type Work =
  | { kind: 'hash'; password: string }
  | { kind: 'verify'; password: string; encoded: string }
  | { kind: 'secret'; presented: string; salt: string; hash: string; cost: ScryptCost };

interface Job {
  id: number;
  work: Work;
  resolve(value: string | boolean): void;
  reject(error: Error): void;
}

interface Slot {
  worker: ChildProcess;
  job?: Job;
}

const WORKER_FILE = fileURLToPath(new URL('./password-worker.mjs', import.meta.url));

export class PasswordPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(readonly size: number) {
    for (let i = 0; i < size; i++) this.slots.push(this.start());
  }

  hash(password: string): Promise<string> {
    return this.run({ kind: 'hash', password }) as Promise<string>;
  }

  verify(password: string, encoded: string): Promise<boolean> {
    return this.run({ kind: 'verify', password, encoded }) as Promise<boolean>;
  }

  /** Whether a presented secret has the kept scrypt hash: off the event loop, like a login. */
  verifySecret(presented: string, kept: { salt: Buffer; hash: Buffer }, cost: ScryptCost): Promise<boolean> {
    return this.run({
      kind: 'secret',
      presented,
      salt: kept.salt.toString('base64'),
      hash: kept.hash.toString('base64'),
      cost,
    }) as Promise<boolean>;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the password pool was closed'));
    await Promise.all(
      this.slots.map(
        (slot) =>
          new Promise<void>((resolve) => {
            if (slot.worker.exitCode !== null || slot.worker.signalCode !== null) return resolve();
            slot.worker.once('exit', () => resolve());
            // Until it has gone, the worker keeps the cloud alive: the caller awaits its exit.
            slot.worker.ref();
            slot.worker.kill();
          }),
      ),
    );
  }

  private run(work: Work): Promise<string | boolean> {
    if (this.closed) return Promise.reject(new Error('the password pool was closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, work, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.job || this.queue.length === 0) continue;
      const job = this.queue.shift()!;
      slot.job = job;
      // A busy worker keeps the cloud alive until its answer is in; an idle one does not.
      hold(slot.worker, true);
      slot.worker.send({ id: job.id, cost: HASH_COST, ...job.work });
    }
  }

  /** The workers' process identifiers, for tests of a worker that dies. */
  workerIds(): number[] {
    return this.slots.map((slot) => slot.worker.pid ?? -1);
  }

  private start(): Slot {
    // Plain Node: the worker is JavaScript and needs none of the flags the cloud was started with.
    const worker = fork(WORKER_FILE, [], { execArgv: [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const slot: Slot = { worker };
    hold(worker, false);
    worker.on('message', (reply: { id: number; result?: string | boolean; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      slot.job = undefined;
      hold(worker, false);
      if (reply.error !== undefined) job.reject(new Error(reply.error));
      else job.resolve(reply.result as string | boolean);
      this.dispatch();
    });
    worker.on('error', (error) => {
      slot.job?.reject(error);
      slot.job = undefined;
    });
    worker.on('exit', () => {
      slot.job?.reject(new Error(this.closed ? 'the password pool was closed' : 'a password worker stopped'));
      slot.job = undefined;
      if (this.closed) return;
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots[index] = this.start();
      this.dispatch();
    });
    return slot;
  }
}

/** Whether the worker and its channel keep the cloud's event loop alive. */
function hold(worker: ChildProcess, busy: boolean): void {
  if (busy) {
    worker.ref();
    worker.channel?.ref();
  } else {
    worker.unref();
    worker.channel?.unref();
  }
}
