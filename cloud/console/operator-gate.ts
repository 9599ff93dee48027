/**
 * The one door for operators, on the console's sign-in and on the store socket alike: the same
 * secret, the same operator addresses (when the settings name them), and one throttle of wrong
 * secrets per address, so that guessing on one path gains nothing on the other. The tries of one
 * address are checked one after the other, so that tries sent side by side wait for the throttle
 * like tries sent in turn; a kept secret is checked in the password workers.
 */
import { addressMatcher } from '../limits/address-list';
import type { KeptSecretVerifier, SecretCheck } from './operator-secret';
import { SignInThrottle } from './sign-in-throttle';

export type OperatorVerdict =
  | { admitted: true }
  | { admitted: false; reason: 'address' }
  /** The last wrong secret of the address is too recent. */
  | { admitted: false; reason: 'throttled'; retryAfterMs: number }
  /** A wrong secret: a path that answers slowly holds its answer back this long. */
  | { admitted: false; reason: 'wrong'; holdBackMs: number };

export class OperatorGate {
  private check: SecretCheck | undefined;
  private readonly throttle = new SignInThrottle();
  /** The last try of each address with one under way or waiting. */
  private readonly turns = new Map<string, Promise<unknown>>();
  readonly isOperatorAddress: (address: string) => boolean;

  constructor(
    operatorAddresses: readonly string[],
    /** Checks a presented secret against a kept hash; the console's check of a made secret uses it. */
    readonly verifyKept: KeptSecretVerifier,
    /** The secret's check until the console gives the one it keeps (a secret of the settings). */
    check?: SecretCheck,
  ) {
    this.check = check;
    this.isOperatorAddress = operatorAddresses.length ? addressMatcher(operatorAddresses) : () => true;
  }

  /** From now on presented secrets are checked by this. */
  use(check: SecretCheck): void {
    this.check = check;
  }

  async signIn(address: string, presented: string, now?: number): Promise<OperatorVerdict> {
    if (!this.isOperatorAddress(address)) return { admitted: false, reason: 'address' };
    const before = this.turns.get(address) ?? Promise.resolve();
    const mine = before.then(() => this.checkInTurn(address, presented, now ?? Date.now()));
    const settled = mine.catch(() => undefined);
    this.turns.set(address, settled);
    try {
      return await mine;
    } finally {
      if (this.turns.get(address) === settled) this.turns.delete(address);
    }
  }

  private async checkInTurn(address: string, presented: string, now: number): Promise<OperatorVerdict> {
    const wait = this.throttle.retryAfter(address, now);
    if (wait > 0) return { admitted: false, reason: 'throttled', retryAfterMs: wait };
    if (this.check !== undefined && (await this.check(presented))) {
      this.throttle.succeeded(address);
      return { admitted: true };
    }
    return { admitted: false, reason: 'wrong', holdBackMs: this.throttle.failed(address, now) };
  }
}
