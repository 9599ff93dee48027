import type { QueryChangesFrame, WireDocument } from '../../../protocol/messages';
import { compareIds } from '../../../protocol/rules';
import type { DocumentEntry } from './document-store';

/** Above this many changed documents, one sort of the whole list is cheaper than single insertions. */
const MOST_SINGLE_STEPS = 32;

/**
 * The app's copy of one live select's result, kept in ascending identifier from a first complete
 * list and the changes that follow it. Applying a change costs in proportion to the change, and
 * the entries of documents that did not change stay the same objects from one list to the next,
 * so that the screens can tell which rows to draw again.
 */
export class QueryCopy {
  private entries: DocumentEntry[] = [];
  private seq: number | undefined;
  /** For a window: the run of numbers `seq` belongs to, which a resume after a reconnect names. */
  private epoch: string | undefined;
  /** For a window: whether documents follow it, as the store last said. */
  more = false;

  /** Takes a complete list; `seq` is its number when changes will follow, in the run `epoch`. */
  replace(docs: readonly WireDocument[], seq: number | undefined, more = false, epoch?: string): void {
    this.entries = [...docs].sort((a, b) => compareIds(a.id, b.id));
    this.seq = seq;
    this.more = more;
    this.epoch = epoch;
  }

  /** Where the copy stands, for the store to send only what changed since; undefined before a first list. */
  position(): { epoch: string; seq: number } | undefined {
    return this.epoch === undefined || this.seq === undefined ? undefined : { epoch: this.epoch, seq: this.seq };
  }

  /**
   * Applies the changes that follow the state held. False, and nothing to rely on any more, when
   * they do not follow it: a number out of turn, or a document added that is here already, or
   * changed or removed that is not. The caller then asks for a complete list.
   */
  apply(frame: Pick<QueryChangesFrame, 'seq' | 'added' | 'changed' | 'removed' | 'more'>): boolean {
    if (this.seq === undefined || frame.seq !== this.seq + 1) return false;
    this.seq = frame.seq;
    this.more = frame.more === true;
    const steps = frame.added.length + frame.changed.length + frame.removed.length;
    return steps > MOST_SINGLE_STEPS ? this.applyBySorting(frame) : this.applyStepByStep(frame);
  }

  /** The whole current list, a new array each time. */
  list(): DocumentEntry[] {
    return this.entries.slice();
  }

  private applyStepByStep({ added, changed, removed }: Pick<QueryChangesFrame, 'added' | 'changed' | 'removed'>) {
    for (const id of removed) {
      const at = this.indexOf(id);
      if (this.entries[at]?.id !== id) return false;
      this.entries.splice(at, 1);
    }
    for (const doc of changed) {
      const at = this.indexOf(doc.id);
      if (this.entries[at]?.id !== doc.id) return false;
      this.entries[at] = doc;
    }
    for (const doc of added) {
      const at = this.indexOf(doc.id);
      if (this.entries[at]?.id === doc.id) return false;
      this.entries.splice(at, 0, doc);
    }
    return true;
  }

  private applyBySorting({ added, changed, removed }: Pick<QueryChangesFrame, 'added' | 'changed' | 'removed'>) {
    const byId = new Map(this.entries.map((entry) => [entry.id, entry]));
    for (const id of removed) if (!byId.delete(id)) return false;
    for (const doc of changed) {
      if (!byId.has(doc.id)) return false;
      byId.set(doc.id, doc);
    }
    for (const doc of added) {
      if (byId.has(doc.id)) return false;
      byId.set(doc.id, doc);
    }
    this.entries = [...byId.values()].sort((a, b) => compareIds(a.id, b.id));
    return true;
  }

  /** Where `id` is, or would go. */
  private indexOf(id: string): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareIds(this.entries[middle].id, id) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
