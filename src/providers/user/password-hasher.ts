import { Injectable } from '@angular/core';
import type { PasswordHashReply, PasswordHashRequest } from './password-hash-messages';

type Work = { kind: 'hash'; password: string } | { kind: 'verify'; password: string; encoded: string };

interface Pending {
  work: Work;
  resolve(result: string | boolean): void;
  reject(error: unknown): void;
}

/**
 * Hashes and verifies passwords (argon2id) off the UI thread, so that the screen keeps moving
 * while a hash runs. Where there are no workers (unit tests under jsdom, say) or the worker
 * cannot start, the same code runs on this thread instead.
 */
@Injectable({ providedIn: 'root' })
export class PasswordHasher {
  /** The worker, `null` when there is none to be had, `undefined` until first asked. */
  private worker: Worker | null | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** The encoded argon2id text of the password under a fresh random salt. */
  hash(password: string): Promise<string> {
    return this.run({ kind: 'hash', password }) as Promise<string>;
  }

  /** Whether the password is the one the encoded hash was made from. */
  verify(password: string, encoded: string): Promise<boolean> {
    return this.run({ kind: 'verify', password, encoded }) as Promise<boolean>;
  }

  private run(work: Work): Promise<string | boolean> {
    const worker = this.startedWorker();
    if (!worker) return runHere(work);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { work, resolve, reject });
      worker.postMessage({ id, ...work } satisfies PasswordHashRequest);
    });
  }

  private startedWorker(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    try {
      this.worker =
        typeof Worker === 'undefined'
          ? null
          : new Worker(new URL('./password-hash.worker', import.meta.url), { type: 'module' });
    } catch {
      this.worker = null;
    }
    this.worker?.addEventListener('message', (event: MessageEvent<PasswordHashReply>) => this.answer(event.data));
    this.worker?.addEventListener('error', () => this.giveUpWorker());
    return this.worker;
  }

  private answer(reply: PasswordHashReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.error !== undefined) pending.reject(new Error(reply.error));
    else pending.resolve(reply.result);
  }

  /** A worker that failed to load answers nothing: its work moves to this thread. */
  private giveUpWorker(): void {
    this.worker?.terminate();
    this.worker = null;
    const stranded = [...this.pending.values()];
    this.pending.clear();
    for (const { work, resolve, reject } of stranded) runHere(work).then(resolve, reject);
  }
}

async function runHere(work: Work): Promise<string | boolean> {
  // Loaded on demand: where the worker runs, the main bundle does not carry argon2.
  const { hashPassword, verifyPasswordHash } = await import('./password-hashing');
  return work.kind === 'hash' ? hashPassword(work.password) : verifyPasswordHash(work.password, work.encoded);
}
