/**
 * User names and cell numbers belong to one user each: a client's sign-up or profile save that
 * would give one to a second user is refused, so that nobody signs in as, or receives the resets
 * of, someone else. Cell numbers compare in one form: without their spaces, a local number the
 * same as the international one with the deployment's calling code. Writes of the same values wait
 * for each other, so that two sign-ups side by side cannot both pass the check. Operators'
 * writes (seeding, older data) are not checked; a number two older accounts share stays shared.
 */
import type { DocumentData } from '../../protocol';
import { cellNumberKeys, comparedCellNumber } from '../../protocol/account-fields';
import type { DocumentStoreEngine } from '../store/engine';

export const UNIQUE_USER_FIELDS = ['userName', 'cellNumber'] as const;
type UniqueField = (typeof UNIQUE_USER_FIELDS)[number];

/**
 * The forms under which a value may be stored: as given, and a cell number also without spaces,
 * in its local and its international form.
 */
function storedForms(field: UniqueField, value: string, callingCode: string | undefined): string[] {
  if (field !== 'cellNumber') return [value];
  return [...new Set([value, ...cellNumberKeys(value.replace(/\s+/g, ''), callingCode)])];
}

export class UniqueUserFields {
  private readonly underWay = new Map<string, Promise<void>>();

  constructor(
    private readonly store: Pick<DocumentStoreEngine, 'query'>,
    private readonly callingCode?: string,
  ) {}

  /** The unique values that a write of `data` to a user gives it, as keys of this guard. */
  keysOf(data: DocumentData): string[] {
    return UNIQUE_USER_FIELDS.flatMap((field) => {
      const value = data[field];
      if (typeof value !== 'string' || value === '') return [];
      return [
        `${field}\n${field === 'cellNumber' ? comparedCellNumber(value.replace(/\s+/g, ''), this.callingCode) : value}`,
      ];
    });
  }

  /** Waits until no other write of these keys is under way, then holds them; answers the release. */
  async hold(keys: readonly string[]): Promise<() => void> {
    let release: () => void = () => undefined;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = keys.map((key) => this.underWay.get(key)).filter((held) => held !== undefined);
    for (const key of keys) this.underWay.set(key, mine);
    await Promise.all(before);
    return () => {
      release();
      for (const key of keys) if (this.underWay.get(key) === mine) this.underWay.delete(key);
    };
  }

  /** The first unique field of `data` that a user other than `userId` already has. */
  async takenField(data: DocumentData, userId?: string): Promise<UniqueField | undefined> {
    for (const field of UNIQUE_USER_FIELDS) {
      const value = data[field];
      if (typeof value !== 'string' || value === '') continue;
      for (const form of storedForms(field, value, this.callingCode)) {
        const holders = await this.store.query('users', [{ field, value: form }]);
        if (holders.some((holder) => holder.id !== userId)) return field;
      }
    }
    return undefined;
  }
}
