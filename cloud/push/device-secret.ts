/** The secret a new push player is handed; the players' table keeps only its SHA-256. */
import { createHash, randomBytes } from 'node:crypto';

export function newDeviceSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
