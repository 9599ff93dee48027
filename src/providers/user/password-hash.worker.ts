/// <reference lib="webworker" />
import { hashPassword, verifyPasswordHash } from './password-hashing';
import type { PasswordHashReply, PasswordHashRequest } from './password-hash-messages';

// Argon2 keeps a thread busy for a noticeable time on a phone; here it is not the UI thread.
addEventListener('message', (event: MessageEvent<PasswordHashRequest>) => {
  const request = event.data;
  const work: Promise<string | boolean> =
    request.kind === 'hash' ? hashPassword(request.password) : verifyPasswordHash(request.password, request.encoded);
  work.then(
    (result) => postMessage({ id: request.id, result } satisfies PasswordHashReply),
    (error: unknown) => postMessage({ id: request.id, error: String(error) } satisfies PasswordHashReply),
  );
});
