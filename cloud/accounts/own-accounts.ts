/**
 * What a user may do with the own account as a whole, and the operators with anyone's: delete
 * it (account-erasure.ts) and take its data along (account-export.ts). The file store, which
 * starts after the document store, lends its picture removal once it is up.
 */
import { eraseAccount, type ErasureOutcome, type ErasureStore, type PictureRemover } from './account-erasure';
import { exportAccount, type AccountExport } from './account-export';

export class OwnAccounts {
  private removePicture: PictureRemover = async () => false;

  constructor(
    private readonly store: ErasureStore,
    private readonly hasCollection: (name: string) => boolean,
    /** Forgets the user's push devices, so that no push reaches them after the account is gone. */
    private readonly forgetDevices: (userId: string) => Promise<unknown> = async () => undefined,
  ) {}

  usePictureRemover(remover: PictureRemover): void {
    this.removePicture = remover;
  }

  /** Undefined when there is no such user. */
  async erase(userId: string): Promise<ErasureOutcome | undefined> {
    const outcome = await eraseAccount(this.store, userId, this.removePicture);
    if (outcome !== undefined) await this.forgetDevices(userId);
    return outcome;
  }

  export(userId: string): Promise<AccountExport | undefined> {
    return exportAccount(this.store, userId, this.hasCollection);
  }
}
