import { Injectable, InjectionToken, inject } from '@angular/core';

export const LOGGED_USER_KEY = 'LoggedUser';
export const LOGGED_USER_ID_KEY = 'LoggedUserId';
export const TUTORIAL_SKIPPED_KEY = 'TutorialSkipped';

/** The signed-in user as the session keeps it: the user document's fields without the password. */
export type SessionUser = Record<string, unknown> & {
  firstName?: string;
  lastName?: string;
  profilePicturePath?: string;
  cellNumber?: string;
  userName?: string;
  gradeId?: string;
  subjectId?: string;
  locationId?: string;
  userType?: string;
};

/** The synchronous storage under the session; tests give their own. */
export const SESSION_STORAGE = new InjectionToken<Storage>('SessionStorage', {
  providedIn: 'root',
  factory: () => localStorage,
});

/**
 * The phone's synchronous key-value storage of texts, which holds the session. A user counts as
 * signed in exactly when it holds one. Logout empties all of it; the settings live elsewhere.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly storage = inject(SESSION_STORAGE);
  private readonly listeners = new Set<() => void>();

  /** Calls the listener after every sign-in and every clearing of the session. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The signed-in user, or undefined when none is stored or the stored text is not a user. */
  user(): SessionUser | undefined {
    const text = this.storage.getItem(LOGGED_USER_KEY);
    if (text === null) return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as SessionUser)
        : undefined;
    } catch {
      return undefined;
    }
  }

  userId(): string | undefined {
    return this.storage.getItem(LOGGED_USER_ID_KEY) ?? undefined;
  }

  /** Stores the signed-in user; a password never goes into the session copy. */
  signIn(user: SessionUser, userId: string): void {
    const { password: _password, ...withoutPassword } = user;
    this.storage.setItem(LOGGED_USER_KEY, JSON.stringify(withoutPassword));
    this.storage.setItem(LOGGED_USER_ID_KEY, userId);
    this.changed();
  }

  tutorialSkipped(): boolean {
    return this.storage.getItem(TUTORIAL_SKIPPED_KEY) === 'true';
  }

  markTutorialSkipped(): void {
    if (this.storage.getItem(TUTORIAL_SKIPPED_KEY) === null) this.storage.setItem(TUTORIAL_SKIPPED_KEY, 'true');
  }

  /** The session guard's condition: neither the user nor the identifier is stored. */
  isMissing(): boolean {
    return this.user() === undefined && this.userId() === undefined;
  }

  /** Removes every entry: the session and the tutorial mark alike. */
  clear(): void {
    this.storage.clear();
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
