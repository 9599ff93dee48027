/**
 * One store socket: it frames and orders. Frames wait in the socket's queue and are read a few
 * at a time, so that a client that pipelines thousands of requests does not hold up every other
 * client's; each request read is carried out in the socket's order (order.ts) by its operation
 * (operations.ts), after the sign-in, its limit and its permission. A request is answered exactly
 * once; every failure is answered in one place, `refuse`.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { ClientFrame, ErrorFrame, ResultFrame, SignedOutFrame } from '../../../protocol';
import type { Actor } from '../../../protocol/access-rules';
import type { WatchedSockets } from '../../http/watched-sockets';
import type { LiveSubscription } from '../live-selects';
import type { FrameRefusal } from '../requests';
import type { StoreSocketOptions } from '../store-socket';
import { bytesOf, readRequest, ridOf } from './framing';
import type { Asking, Session } from './operation';
import { operationOf } from './operations';
import { RequestOrder } from './order';
import { refusalOf } from './refusal';
import type { SharedLimits } from './shared-limits';

/** Frames of one socket handled in one turn of the event loop, before other sockets get theirs. */
const FRAMES_PER_TURN = 16;

export class StoreConnection implements Session {
  uid: string | undefined;
  operator = false;
  lastUser: string | undefined;
  gone = false;
  readonly subscriptions = new Map<string, LiveSubscription<unknown>>();
  readonly renewals = new Map<string, () => Promise<void>>();
  /** Logins, resets and push sends under way: each holds a password hash or an HTTP call. */
  private pending = 0;
  /** Frames received and not yet read, in order. */
  private readonly queue: { data: RawData; isBinary: boolean }[] = [];
  private draining = false;
  private readonly order = new RequestOrder<ClientFrame>(
    (request) => this.carryOut(request),
    (request) => operationOf(request).write === true,
  );
  private readonly signInDeadline: NodeJS.Timeout;

  constructor(
    private readonly socket: WebSocket,
    private readonly sockets: WatchedSockets,
    readonly parts: StoreSocketOptions,
    readonly shared: SharedLimits,
    readonly address: string,
    private readonly log: FastifyBaseLogger,
  ) {
    socket.on('message', (data, isBinary) => this.enqueue(data, isBinary));
    // A socket that never signs in only holds a file open.
    this.signInDeadline = setTimeout(() => {
      if (this.uid === undefined) socket.close(1008, 'no sign-in in time');
    }, parts.settings.limits.signInSeconds * 1000);
    this.signInDeadline.unref();
  }

  isOf(uids: ReadonlySet<string>): boolean {
    return this.uid !== undefined && uids.has(this.uid);
  }

  isOfUser(userId: string): boolean {
    return this.lastUser === userId;
  }

  /** The user's blocks changed: every filtered select gives a whole new delivery. */
  renewSelects(): void {
    for (const renew of [...this.renewals.values()]) {
      renew().catch((error: unknown) => this.log.warn({ err: error }, 'store: a select was not filtered again'));
    }
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  tellSignedOut(): void {
    this.send(JSON.stringify({ type: 'signedOut', reason: 'disabled' } satisfies SignedOutFrame));
  }

  closed(): void {
    this.gone = true;
    clearTimeout(this.signInDeadline);
    this.queue.length = 0;
    this.order.close();
    for (const subscription of this.subscriptions.values()) subscription.close();
    this.subscriptions.clear();
  }

  keep(sid: string, subscription: LiveSubscription<unknown>): boolean {
    if (this.gone) {
      subscription.close();
      return false;
    }
    this.subscriptions.set(sid, subscription);
    return true;
  }

  submitted(): void {
    this.order.submitted();
  }

  committed(): void {
    this.order.committed();
  }

  later(request: ClientFrame, work: () => Promise<ResultFrame['value']>): void {
    const limit = this.parts.settings.pendingPerSocket;
    if (this.pending >= limit) {
      this.answerError({ code: 'rate-limited', message: `at most ${limit} such requests at once`, rid: request.rid });
      return;
    }
    this.pending++;
    work()
      .finally(() => this.pending--)
      .then(
        (value) => this.result(request.rid, value),
        (error: unknown) => this.refuse(request, error),
      );
  }

  refuse(request: ClientFrame, error: unknown): void {
    const answer = { rid: request.rid, ...sidOf(request) };
    const refusal = refusalOf(error);
    if (refusal !== undefined) {
      this.answerError({ ...refusal, ...answer });
      return;
    }
    this.log.error({ err: error, op: request.op }, `store: the ${request.op} failed`);
    this.answerError({ code: 'internal', message: `the ${request.op} could not be carried out`, ...answer });
  }

  result(rid: number, value: ResultFrame['value']): void {
    this.send(JSON.stringify({ type: 'result', rid, value } satisfies ResultFrame));
  }

  send(text: string): void {
    this.sockets.send(this.socket, text);
    this.shared.sendBudget.queued();
  }

  /**
   * Past the limit of requests in flight (not yet read, held, or waiting for their commit), a
   * frame is refused at once, at the cost of reading its request id.
   */
  private enqueue(data: RawData, isBinary: boolean): void {
    const { requestsInFlight } = this.parts.settings.limits;
    if (this.queue.length + this.order.waiting() >= requestsInFlight) {
      this.answerError({
        code: 'too-many-requests',
        message: `more than ${requestsInFlight} requests are waiting for their answers`,
        ...ridOf(bytesOf(data)),
      });
      return;
    }
    this.queue.push({ data, isBinary });
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => this.drain());
    }
  }

  private drain(): void {
    for (let n = 0; n < FRAMES_PER_TURN && this.queue.length > 0; n++) {
      const { data, isBinary } = this.queue.shift()!;
      const read = readRequest(data, isBinary, this.parts.settings.frameLimit);
      if ('refusal' in read) this.answerError(read.refusal);
      else this.order.arrive(read.request);
    }
    if (this.queue.length > 0) setImmediate(() => this.drain());
    else this.draining = false;
  }

  private async carryOut(request: ClientFrame): Promise<void> {
    if (this.gone) return;
    const answer = { rid: request.rid, ...sidOf(request) };
    if (request.op !== 'signIn' && this.uid === undefined) {
      this.answerError({ code: 'unauthenticated', message: 'sign in first', ...answer });
      return;
    }
    const operation = operationOf(request);
    const over = operation.limit?.(request, this);
    if (over !== undefined) {
      this.answerError({ ...over, ...answer });
      return;
    }
    try {
      let asked: Promise<Actor> | undefined;
      const actor: Asking = () => (asked ??= this.actor());
      const denied = this.operator ? undefined : await operation.permission(request, this, actor);
      if (denied !== undefined) {
        this.answerError({ code: 'permission-denied', message: denied, ...answer });
        return;
      }
      await operation.run(request, this, actor);
    } catch (error) {
      this.refuse(request, error);
    }
  }

  /** Who is asking, as the access rules see it. */
  private async actor(): Promise<Actor> {
    const { sessions, store } = this.parts;
    const uid = this.uid!;
    const bound = await sessions.userOf(uid);
    // A deactivated user is signed out everywhere at once. (Only logins, which need an active
    // user, and the operators bind identities, so a binding without a user is the operators'.)
    const user = bound === undefined ? undefined : await store.get('users', bound);
    const userId = user !== undefined && user.active !== true ? undefined : bound;
    this.lastUser = userId;
    return { uid, userId, userType: () => (typeof user?.userType === 'string' ? user.userType : undefined) };
  }

  private answerError(refusal: FrameRefusal): void {
    const frame: ErrorFrame = { type: 'error', code: refusal.code, message: refusal.message };
    if (refusal.rid !== undefined) frame.rid = refusal.rid;
    if (refusal.sid !== undefined) frame.sid = refusal.sid;
    this.send(JSON.stringify(frame));
  }
}

function sidOf(request: ClientFrame): { sid?: string } {
  return 'sid' in request ? { sid: request.sid } : {};
}
