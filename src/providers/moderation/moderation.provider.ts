import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { User } from '../../classes/user';
import type { DocumentEntry, ReportedCollection, ReportReason } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';

/** One user's block of another: only the blocker reads it; the blocked user is never told. */
export interface BlockRecord {
  blockerUserId: string;
  blockedUserId: string;
  /** The blocked user's names, for the blocker's list of blocked users. */
  blockedUser: Pick<User, 'userId' | 'firstName' | 'lastName'>;
  timestamp: string;
  blockId?: string;
}

/** Reports to the moderators, and the signed-in user's blocks. */
@Injectable({ providedIn: 'root' })
export class ModerationProvider extends StoreProvider<BlockRecord> {
  constructor() {
    super('blocks', 'blockId');
  }

  report(collection: ReportedCollection, id: string, reason: ReportReason, note?: string): Promise<void> {
    return this.store.report(collection, id, reason, note);
  }

  selectBlocks(blockerUserId: string): Observable<DocumentEntry<BlockRecord>[]> {
    return this.selectWhere({ blockerUserId });
  }

  block(record: BlockRecord): Promise<string> {
    return this.addRecord(record);
  }

  unblock(blockId: string): Promise<void> {
    return this.deleteRecord(blockId);
  }
}
