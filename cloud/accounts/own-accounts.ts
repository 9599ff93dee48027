/**
 * What a user may do with the own account as a whole, and the operators with anyone's: delete
 * it (account-erasure.ts) and take its data along (account-export.ts). The file store, which
 * starts after the document store, lends what it does for an account once it is up.
 */
import { eraseAccount, NO_FILES, type AccountFiles, type ErasureOutcome, type ErasureStore } from './account-erasure';
import { exportAccount, type AccountExport } from './account-export';

export class OwnAccounts {
  private files: AccountFiles = NO_FILES;

  constructor(
    private readonly store: ErasureStore,
    private readonly hasCollection: (name: string) => boolean,
    /** Forgets the user's push devices, so that no push reaches them after the account is gone. */
    private readonly forgetDevices: (userId: string) => Promise<unknown> = async () => undefined,
  ) {}

  useFiles(files: AccountFiles): void {
    this.files = files;
  }

  /** Undefined when there is no such user. */
  async erase(userId: string): Promise<ErasureOutcome | undefined> {
    const outcome = await eraseAccount(this.store, userId, this.files);
    if (outcome !== undefined) await this.forgetDevices(userId);
    return outcome;
  }

  export(userId: string): Promise<AccountExport | undefined> {
    return exportAccount(this.store, userId, this.hasCollection, this.files);
  }
}
