import { randomBytes } from 'node:crypto';
import { sameSecret } from '../http/secrets';

export interface ConsoleSession {
  id: string;
  /** Sent back with every form of the session, so that other sites cannot post in its name. */
  csrfToken: string;
  createdAt: number;
  lastSeenAt: number;
}

export interface SessionOptions {
  now: () => number;
  idleMs?: number;
  maxAgeMs?: number;
}

/** Signed-in console sessions, held in memory: a restart signs every operator out. */
export class ConsoleSessions {
  private readonly sessions = new Map<string, ConsoleSession>();
  readonly idleMs: number;
  readonly maxAgeMs: number;

  constructor(private readonly options: SessionOptions) {
    this.idleMs = options.idleMs ?? 30 * 60_000;
    this.maxAgeMs = options.maxAgeMs ?? 8 * 60 * 60_000;
  }

  create(): ConsoleSession {
    this.sweep();
    const now = this.options.now();
    const session: ConsoleSession = {
      id: randomBytes(32).toString('base64url'),
      csrfToken: randomBytes(32).toString('base64url'),
      createdAt: now,
      lastSeenAt: now,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The live session of an identifier, its idle time restarted; expired ones are ended. */
  touch(id: string | undefined): ConsoleSession | undefined {
    if (id === undefined) return undefined;
    const session = this.sessions.get(id);
    if (!session) return undefined;
    if (this.expired(session)) {
      this.sessions.delete(id);
      return undefined;
    }
    session.lastSeenAt = this.options.now();
    return session;
  }

  end(id: string): void {
    this.sessions.delete(id);
  }

  static csrfMatches(session: ConsoleSession, presented: unknown): boolean {
    return sameSecret(presented, session.csrfToken);
  }

  private expired(session: ConsoleSession): boolean {
    const now = this.options.now();
    return now - session.lastSeenAt > this.idleMs || now - session.createdAt > this.maxAgeMs;
  }

  private sweep(): void {
    for (const [id, session] of this.sessions) if (this.expired(session)) this.sessions.delete(id);
  }
}
