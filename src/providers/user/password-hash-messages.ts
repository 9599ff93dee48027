/** What the page asks the password-hash worker. */
export type PasswordHashRequest =
  { id: number; kind: 'hash'; password: string } | { id: number; kind: 'verify'; password: string; encoded: string };

/** The worker's answer to the request with the same `id`. */
export type PasswordHashReply =
  { id: number; result: string | boolean; error?: undefined } | { id: number; error: string };
