/**
 * New anonymous identities of the embedded cloud made in groups: the sign-ins asked in one turn
 * of the event loop share one SQLite transaction, so a burst of new sockets (a class opening the
 * app at once, or a flood from one address) costs one sync to disk instead of one each, and does
 * not hold the loop while everyone else's round trips wait. A sign-in alone waits for nothing
 * but the end of its turn.
 */
import type { SqliteAnonymousAuth } from './anonymous-auth';

interface Asked {
  now: Date;
  resolve(identity: { uid: string; token: string }): void;
  reject(error: unknown): void;
}

export class GroupedSignIns {
  private asked: Asked[] = [];

  constructor(private readonly auth: SqliteAnonymousAuth) {}

  signIn(now = new Date()): Promise<{ uid: string; token: string }> {
    return new Promise((resolve, reject) => {
      if (this.asked.push({ now, resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const group = this.asked;
    this.asked = [];
    let identities: { uid: string; token: string }[];
    try {
      identities = this.auth.signInAll(group.map((asked) => asked.now));
    } catch (error) {
      for (const asked of group) asked.reject(error);
      return;
    }
    group.forEach((asked, index) => asked.resolve(identities[index]!));
  }
}
