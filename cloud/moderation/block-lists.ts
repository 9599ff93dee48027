/**
 * Whom each user has blocked, read from the blocks collection when a user's selects first need it
 * and forgotten at every change of that user's blocks, so that the next read is current. Those who
 * follow the changes hear which blocker's list changed, to filter that user's open selects again.
 */
import { BLOCKS, type DocumentData, type WireDocument } from '../../protocol';
import type { DocumentChange } from '../store/document-store';

export interface BlockSource {
  query(collection: string, filters: readonly { field: string; value: string }[]): Promise<WireDocument[]>;
}

const NOBODY: ReadonlySet<string> = new Set();

export class BlockLists {
  private readonly lists = new Map<string, Promise<ReadonlySet<string>>>();
  private readonly listeners = new Set<(blockerUserId: string) => void>();

  constructor(private readonly source: BlockSource) {}

  /** The users whom `userId` has blocked; nobody for a viewer who is not signed in. */
  blockedBy(userId: string | undefined): Promise<ReadonlySet<string>> {
    if (userId === undefined) return Promise.resolve(NOBODY);
    const known = this.lists.get(userId);
    if (known) return known;
    const read = Promise.resolve(this.source.query(BLOCKS, [{ field: 'blockerUserId', value: userId }])).then(
      (blocks) => new Set(blocks.map((block) => block.data.blockedUserId).filter((id) => typeof id === 'string')),
    );
    this.lists.set(userId, read);
    // A change forgets the list at once (the change is committed, so the next read sees it); a
    // failed read is not kept either.
    read.catch(() => {
      if (this.lists.get(userId) === read) this.lists.delete(userId);
    });
    return read;
  }

  /** Calls the listener with the blocker whose list changed. */
  onChange(listener: (blockerUserId: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Takes one committed change of any document; only blocks concern it. */
  documentChanged(change: DocumentChange): void {
    if (change.collection !== BLOCKS) return;
    for (const blocker of new Set([blockerOf(change.before), blockerOf(change.after)])) {
      if (blocker === undefined) continue;
      this.lists.delete(blocker);
      for (const listener of this.listeners) listener(blocker);
    }
  }
}

function blockerOf(data: DocumentData | undefined): string | undefined {
  const blocker = data?.blockerUserId;
  return typeof blocker === 'string' ? blocker : undefined;
}
