/**
 * One budget for the bytes queued to all clients together. Each socket already has a limit of
 * its own; this one keeps many slow clients from adding up to more memory than the machine has.
 * When the total passes the budget, the sockets with the largest queues are cut first, until the
 * rest fits: they are the clients that read least, and cutting them frees the most.
 */
export interface QueuedSocket {
  /** Bytes queued and not yet handed to the network. */
  readonly bufferedAmount: number;
  terminate(): void;
}

export class SendBudget {
  private readonly sockets = new Set<QueuedSocket>();
  private sweepScheduled = false;

  constructor(
    private readonly budgetBytes: number,
    private readonly schedule: (sweep: () => void) => void = (sweep) => setImmediate(sweep),
  ) {}

  track(socket: QueuedSocket): void {
    this.sockets.add(socket);
  }

  untrack(socket: QueuedSocket): void {
    this.sockets.delete(socket);
  }

  /** Call after queuing bytes to a socket; the total is checked once per turn of the event loop. */
  queued(): void {
    if (this.sweepScheduled) return;
    this.sweepScheduled = true;
    this.schedule(() => {
      this.sweepScheduled = false;
      this.sweep();
    });
  }

  /** Cuts the largest queues until the total fits; answers how many sockets were cut. */
  sweep(): number {
    let total = 0;
    const queued: QueuedSocket[] = [];
    for (const socket of this.sockets) {
      const bytes = socket.bufferedAmount;
      if (bytes > 0) {
        total += bytes;
        queued.push(socket);
      }
    }
    if (total <= this.budgetBytes) return 0;
    queued.sort((a, b) => b.bufferedAmount - a.bufferedAmount);
    let cut = 0;
    for (const socket of queued) {
      if (total <= this.budgetBytes) break;
      total -= socket.bufferedAmount;
      this.sockets.delete(socket);
      socket.terminate();
      cut++;
    }
    return cut;
  }
}
