/**
 * A small pool of worker threads that hash and verify passwords (argon2id through hash-wasm).
 * Work waits in one queue and goes to the first idle worker; a worker that dies is replaced and
 * its work fails rather than hang. The pool never runs argon2id on the caller's thread.
 */
import { Worker } from 'node:worker_threads';

/** The cost of every hash the cloud makes: OWASP's minimum for argon2id. */
export const HASH_COST = { memorySize: 19456, iterations: 2, parallelism: 1, hashLength: 32 } as const;

type Work = { kind: 'hash'; password: string } | { kind: 'verify'; password: string; encoded: string };

interface Job {
  id: number;
  work: Work;
  resolve(value: string | boolean): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job?: Job;
}

const WORKER_FILE = new URL('./password-worker.mjs', import.meta.url);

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

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the password pool was closed'));
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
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
      // A busy worker keeps the process alive until its answer is in; an idle one does not.
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, ...job.work, cost: HASH_COST });
    }
  }

  private start(): Slot {
    const worker = new Worker(WORKER_FILE);
    const slot: Slot = { worker };
    worker.unref();
    worker.on('message', (reply: { id: number; result?: string | boolean; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== reply.id) return;
      slot.job = undefined;
      worker.unref();
      if (reply.error !== undefined) job.reject(new Error(reply.error));
      else job.resolve(reply.result as string | boolean);
      this.dispatch();
    });
    worker.on('error', (error) => {
      slot.job?.reject(error);
      slot.job = undefined;
    });
    worker.on('exit', () => {
      if (this.closed) return;
      slot.job?.reject(new Error('a password worker stopped'));
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots[index] = this.start();
      this.dispatch();
    });
    return slot;
  }
}
