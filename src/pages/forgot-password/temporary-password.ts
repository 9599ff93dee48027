const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 12 of 62 characters: about 71 bits, and typed on a phone without hunting for symbols. */
export const TEMPORARY_PASSWORD_LENGTH = 12;

/**
 * A new random password for a reset, from the platform's cryptographically secure source. Its
 * characters are letters and digits, which the login screen's password pattern admits. Bytes at
 * or above 248 are dropped so that every character is equally likely (248 = 4 × 62).
 */
export function temporaryPassword(): string {
  let password = '';
  while (password.length < TEMPORARY_PASSWORD_LENGTH) {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
    for (const byte of bytes) {
      if (byte < 248 && password.length < TEMPORARY_PASSWORD_LENGTH) password += ALPHABET[byte % ALPHABET.length];
    }
  }
  return password;
}
