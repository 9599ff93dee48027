/**
 * Group commit: the writes that arrive together are committed in one transaction, so that many
 * writers share one sync to disk instead of waiting for one each. A write joins the group of the
 * current turn of the event loop; the group is committed once the socket reads of that turn are
 * done (setImmediate runs after them), and each writer hears of its own write only then.
 */
import type { WriteOutcome, WriteRequest } from './document-store';

/**
 * Where a socket's writes go: committed in groups, each write answered after its group's commit.
 * `from` names the writer (its socket): the writes of one writer are committed in its order.
 */
export interface WriteQueue {
  submit(request: WriteRequest, done: (outcome: WriteOutcome) => void, from?: object): void;
}

export interface GroupWriter {
  writeAll(requests: readonly WriteRequest[]): WriteOutcome[];
}

interface Queued {
  request: WriteRequest;
  done: (outcome: WriteOutcome) => void;
}

/** A bound on one transaction, so that a flood of writes does not hold the loop for long. */
const LARGEST_GROUP = 1000;

export class GroupCommit implements WriteQueue {
  private queue: Queued[] = [];
  private scheduled = false;
  private groups = 0;
  private writes = 0;

  constructor(
    private readonly store: GroupWriter,
    private readonly largestGroup = LARGEST_GROUP,
  ) {}

  /** Queues a write; `done` is called with its outcome after the commit of its group. */
  submit(request: WriteRequest, done: (outcome: WriteOutcome) => void): void {
    this.queue.push({ request, done });
    this.schedule();
  }

  /** Groups committed and writes in them so far. */
  stats(): { groups: number; writes: number } {
    return { groups: this.groups, writes: this.writes };
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.commit());
  }

  private commit(): void {
    this.scheduled = false;
    const group = this.queue.splice(0, this.largestGroup);
    if (this.queue.length > 0) this.schedule();
    if (group.length === 0) return;
    this.groups++;
    this.writes += group.length;
    const outcomes = this.store.writeAll(group.map((queued) => queued.request));
    group.forEach((queued, index) => {
      try {
        queued.done(outcomes[index]);
      } catch (error) {
        process.stderr.write(
          `store: a write's answer failed: ${error instanceof Error ? error.stack : String(error)}\n`,
        );
      }
    });
  }
}
