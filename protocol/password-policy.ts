/**
 * What a stored password must be: the standard encoded text of an argon2id hash at no less than
 * OWASP's minimum cost (19 MiB of memory, two passes, one lane), with a salt of at least 16 bytes
 * and a hash of at least 16 bytes. Anything else, a plain text above all, is refused.
 */
/** The fewest characters a new password has (sign-up, change); the cloud's temporary ones have more. */
export const MINIMUM_PASSWORD_LENGTH = 8;

export const MINIMUM_COST = { memoryKiB: 19456, iterations: 2, parallelism: 1 } as const;

const ENCODED = /^\$argon2id\$v=19\$m=(\d{1,10}),t=(\d{1,10}),p=(\d{1,3})\$([A-Za-z0-9+/]{22,})\$([A-Za-z0-9+/]{22,})$/;

export function isStrongPasswordHash(stored: string): boolean {
  const cost = costOf(stored);
  return (
    cost !== undefined &&
    cost.memory >= MINIMUM_COST.memoryKiB &&
    cost.iterations >= MINIMUM_COST.iterations &&
    cost.parallelism >= MINIMUM_COST.parallelism &&
    isVerifiableHash(stored)
  );
}

/**
 * Whether a hash has exactly the cost that the cloud and the phone make hashes at, the minimum:
 * what a sign-up may store, so that no account is made whose every login costs more.
 */
export function isOwnCostHash(stored: string): boolean {
  const cost = costOf(stored);
  return (
    cost !== undefined &&
    cost.memory === MINIMUM_COST.memoryKiB &&
    cost.iterations === MINIMUM_COST.iterations &&
    cost.parallelism === MINIMUM_COST.parallelism &&
    isStrongPasswordHash(stored)
  );
}

/**
 * Whether the cloud spends the work to verify against this hash: upper bounds keep a stored
 * hash of absurd cost from turning every login attempt at it into a denial of service.
 */
export function isVerifiableHash(stored: string): boolean {
  const cost = costOf(stored);
  return (
    cost !== undefined &&
    // A memory cost below 8 KiB per lane is no argon2id at all.
    cost.memory >= 8 * cost.parallelism &&
    cost.memory <= 256 * 1024 &&
    cost.parallelism <= 16 &&
    cost.iterations <= 16
  );
}

function costOf(stored: string): { memory: number; iterations: number; parallelism: number } | undefined {
  const match = ENCODED.exec(stored);
  if (!match) return undefined;
  return { memory: Number(match[1]), iterations: Number(match[2]), parallelism: Number(match[3]) };
}
