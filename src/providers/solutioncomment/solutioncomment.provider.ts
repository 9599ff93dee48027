/*
 * Stores and reads the comments on solutions as documents of `solutioncomments`, each method
 * handing its work to the inherited `StoreProvider`. Reads deliver store entries, which
 * `toSolutionCommentItem` flattens into items that carry their own identifier. No method here
 * changes a solution's `commentsCount`; that takes a separate call of `updateCommentsCount` on
 * `SolutionProvider`.
 */
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { User } from '../../classes/user';
import type { DocumentEntry, SelectWindow, WindowPage } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';

export interface SolutionCommentRecord {
  /** As entered, not trimmed. */
  commentDescription: string;
  commentUserId: string;
  commentUser: User;
  commentDate: string;
  solutionId: string;
  active: boolean;
  timestamp: string;
  /** True once the author edited the text. */
  edited?: boolean;
  /**
   * Optional, because a record to be added has no identifier yet; `SolutionCommentItem` makes it
   * required.
   */
  commentId?: string;
  /** Written by the cloud alone, when the moderators hide the comment. */
  hiddenByModerators?: boolean;
}

export interface SolutionCommentItem extends SolutionCommentRecord {
  commentId: string;
}

export function toSolutionCommentItem(entry: DocumentEntry<SolutionCommentRecord>): SolutionCommentItem {
  // The cast checks nothing: an entry without data would throw at the first field read below,
  // whereas `toSolutionItem` falls back to an empty object.
  const data = entry.data as SolutionCommentRecord;
  // The identifier comes from the entry, not from a `commentId` in the data. The two flags are
  // copied only when exactly true, so a stored `edited: false` gives an item with no `edited` key.
  return {
    commentId: entry.id,
    commentDescription: data.commentDescription,
    commentUserId: data.commentUserId,
    commentUser: data.commentUser,
    commentDate: data.commentDate,
    solutionId: data.solutionId,
    active: data.active,
    timestamp: data.timestamp,
    ...(data.hiddenByModerators === true ? { hiddenByModerators: true } : {}),
    ...(data.edited === true ? { edited: true } : {}),
  };
}

@Injectable({ providedIn: 'root' })
export class SolutioncommentProvider extends StoreProvider<SolutionCommentRecord> {
  constructor() {
    super('solutioncomments', 'commentId');
  }

  /** One page of the solution's comments: a window of the select. */
  selectSolutionCommentsWindow(
    solutionId: string,
    window: SelectWindow,
  ): Observable<WindowPage<SolutionCommentRecord>> {
    return this.selectWindowWhere({ solutionId }, window);
  }

  selectSolutionComment(commentId: string): Observable<DocumentEntry<SolutionCommentRecord>> {
    return this.selectById(commentId);
  }

  addSolutionComment(record: SolutionCommentRecord): Promise<string> {
    return this.addRecord(record);
  }

  updateSolutionComment(record: Partial<SolutionCommentRecord> & { commentId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteSolutionComment(commentId: string): Promise<void> {
    return this.deleteRecord(commentId);
  }
}
