/**
 * A password reset's temporary password, kept beside the user's password in a hidden field of
 * the user's document until it is first used or expires: a reset alone changes nothing of how
 * the account signs in, so that whoever knows a cell number cannot lock its user out. Its first
 * login makes it the password.
 */
import type { DocumentData, JsonValue } from '../../protocol';
import { isPlainObject } from '../../protocol/rules';

/** The field of the user's document; the rule table hides it from every client. */
export const TEMPORARY_PASSWORD_FIELD = 'temporaryPassword';

export interface TemporaryPassword {
  hash: string;
  /** ISO time after which it no longer signs in. */
  expiresAt: string;
}

/** The field's value for a temporary password of that hash, valid for `minutes` from `now`. */
export function temporaryPasswordField(hash: string, now: number, minutes: number): JsonValue {
  return { hash, expiresAt: new Date(now + minutes * 60_000).toISOString() } satisfies TemporaryPassword;
}

/** The user's temporary password while it signs in, else undefined. */
export function pendingTemporaryPassword(user: DocumentData, now: number): TemporaryPassword | undefined {
  const field = user[TEMPORARY_PASSWORD_FIELD];
  if (!isPlainObject(field)) return undefined;
  const { hash, expiresAt } = field as Record<string, unknown>;
  if (typeof hash !== 'string' || typeof expiresAt !== 'string') return undefined;
  return Date.parse(expiresAt) > now ? { hash, expiresAt } : undefined;
}

/** The user's document as a login answers it: neither password is delivered. */
export function withoutPasswords(user: DocumentData): DocumentData {
  const { password: _password, [TEMPORARY_PASSWORD_FIELD]: _temporary, ...rest } = user;
  return rest;
}
