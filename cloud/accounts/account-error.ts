/** A refusal of the accounts, with the code the store socket answers it under. */
export class AccountError extends Error {
  constructor(
    readonly code:
      'rate-limited' | 'not-found' | 'gateway-failed' | 'wrong-password' | 'weak-password' | 'too-many-logins',
    message: string,
  ) {
    super(message);
  }
}
