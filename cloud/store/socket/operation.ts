/**
 * One operation of the store socket: the rule that grants it, the limit it counts against, and
 * the function that carries it out. An operation answers through its session; an error it
 * throws is answered in one place (a refusal with its code, anything else `internal`).
 */
import type { ClientFrame, ErrorCode, ResultFrame } from '../../../protocol';
import type { Actor } from '../../../protocol/access-rules';
import type { LiveSubscription } from '../live-selects';
import type { StoreSocketOptions } from '../store-socket';
import type { SharedLimits } from './shared-limits';

/** Who asks, as the access rules see it: looked up once per request, and only when needed. */
export type Asking = () => Promise<Actor>;

/** What an operation may use of its connection: the cloud's parts, the socket's state, its answers. */
export interface Session {
  readonly parts: StoreSocketOptions;
  readonly shared: SharedLimits;
  /** The address the socket connects from. */
  readonly address: string;
  /** The identity the socket signed in as. */
  uid: string | undefined;
  /** Signed in with the operator secret: the console's and the tests' seeding path, outside the rules. */
  operator: boolean;
  /** The user the socket's last request was made as; forgotten when a login or logout changes it. */
  lastUser: string | undefined;
  /** The socket closed: nothing more is kept or answered. */
  readonly gone: boolean;
  readonly subscriptions: Map<string, LiveSubscription<unknown>>;
  /** By sid, how a filtered select gives a whole new delivery when the viewer's blocks change. */
  readonly renewals: Map<string, () => Promise<void>>;
  /** Keeps a subscription the engine opened, unless the socket closed meanwhile; true when kept. */
  keep(sid: string, subscription: LiveSubscription<unknown>): boolean;
  result(rid: number, value: ResultFrame['value']): void;
  send(text: string): void;
  /** Runs work that answers later (a password hash, an HTTP call), a few at a time per socket. */
  later(request: ClientFrame, work: () => Promise<ResultFrame['value']>): void;
  /** A write handed to the group commit: the socket's other requests wait for its commit. */
  submitted(): void;
  committed(): void;
  /** Answers a request whose operation failed: a refusal with its code, anything else `internal`. */
  refuse(request: ClientFrame, error: unknown): void;
}

export interface Operation<R extends ClientFrame> {
  /**
   * Why the rule table refuses the request, or undefined when it grants it. Not asked for the
   * operators, who are granted everything.
   */
  permission(request: R, session: Session, actor: Asking): Promise<string | undefined>;
  /** A refusal when the request is past the socket's, the identity's or the address's share. */
  limit?(request: R, session: Session): { code: ErrorCode; message: string } | undefined;
  /** A write: it may join the group commit behind the socket's earlier writes. */
  write?: true;
  run(request: R, session: Session, actor: Asking): Promise<void>;
}

export type OperationOf<Op extends ClientFrame['op']> = Operation<Extract<ClientFrame, { op: Op }>>;
