/**
 * The order in which a socket's requests are carried out: the order it sent them. Writes may
 * join a group commit behind the socket's earlier writes; anything else waits until they are
 * committed, so that a select opened after a write sees it. One request is carried out at a
 * time (reading who asks, waiting for the engine); the requests read meanwhile are held.
 *
 * The rules are the table below, states × events. A held request is taken again, in turn, as if
 * it arrived in the state without the holdings: it starts when the table says `start`.
 */

/**
 * idle: nothing under way, no write waiting for its commit. running: a request is being carried
 * out. committing: writes wait for their commit, nothing under way, nothing held. holding: as
 * committing, with requests held behind the writes. closed: the socket closed.
 */
export type OrderState = 'idle' | 'running' | 'committing' | 'holding' | 'closed';

/**
 * write / request: a write (add, update, delete) or any other request was read. done: the request
 * under way was carried out (a write: handed to the group commit). committed: a write's commit
 * was answered. close: the socket closed.
 */
export type OrderEvent = 'write' | 'request' | 'done' | 'committed' | 'close';

/**
 * start: carry the request out now. hold: keep it behind the others. release: take the held
 * requests in turn. wait: nothing to do yet. drop: the socket is gone; nothing is carried out.
 * forget: drop the held requests.
 */
export type OrderAction = 'start' | 'hold' | 'release' | 'wait' | 'drop' | 'forget';

// Events that cannot come in a state (a commit when no write waits) are `wait`: nothing to do.
export const ORDERING: Readonly<Record<OrderState, Readonly<Record<OrderEvent, OrderAction>>>> = {
  idle: { write: 'start', request: 'start', done: 'wait', committed: 'wait', close: 'forget' },
  running: { write: 'hold', request: 'hold', done: 'release', committed: 'wait', close: 'forget' },
  committing: { write: 'start', request: 'hold', done: 'wait', committed: 'release', close: 'forget' },
  holding: { write: 'hold', request: 'hold', done: 'wait', committed: 'release', close: 'forget' },
  closed: { write: 'drop', request: 'drop', done: 'wait', committed: 'wait', close: 'wait' },
};

export class RequestOrder<Request> {
  private readonly held: Request[] = [];
  private running = false;
  private uncommitted = 0;
  private closed = false;

  /**
   * `carryOut` carries one request out; the next is not started before its promise settles.
   * `isWrite` tells the writes, which may pass into the group commit behind earlier writes.
   */
  constructor(
    private readonly carryOut: (request: Request) => Promise<void>,
    private readonly isWrite: (request: Request) => boolean,
  ) {}

  state(): OrderState {
    return this.stateOf(this.held.length > 0);
  }

  /** Requests read and not yet carried out, or written and not yet committed. */
  waiting(): number {
    return this.held.length + this.uncommitted;
  }

  /** A request was read. */
  arrive(request: Request): void {
    const action = ORDERING[this.state()][this.isWrite(request) ? 'write' : 'request'];
    if (action === 'start') this.start(request);
    else if (action === 'hold') this.held.push(request);
  }

  /** A write was handed to the group commit: it waits for its commit. */
  submitted(): void {
    this.uncommitted++;
  }

  /** A write's commit was answered. */
  committed(): void {
    const action = ORDERING[this.state()].committed;
    this.uncommitted--;
    if (action === 'release') this.release();
  }

  close(): void {
    if (ORDERING[this.state()].close === 'forget') this.held.length = 0;
    this.closed = true;
  }

  private done(): void {
    const action = ORDERING[this.state()].done;
    this.running = false;
    if (action === 'release') this.release();
  }

  private release(): void {
    while (this.held.length > 0) {
      const head = this.held[0]!;
      if (ORDERING[this.stateOf(false)][this.isWrite(head) ? 'write' : 'request'] !== 'start') return;
      this.start(this.held.shift()!);
    }
  }

  /** The state; `holding` counts only when the held requests are to be counted. */
  private stateOf(holding: boolean): OrderState {
    if (this.closed) return 'closed';
    if (this.running) return 'running';
    if (holding) return 'holding';
    return this.uncommitted > 0 ? 'committing' : 'idle';
  }

  private start(request: Request): void {
    this.running = true;
    void this.carryOut(request).finally(() => this.done());
  }
}
