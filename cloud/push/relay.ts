/**
 * The push relay: the cloud announces a new problem, solution or comment for the signed-in user
 * who made it, with the push service's REST key, which never leaves the cloud. It speaks the
 * service's two calls exactly as a hosted service takes them: the players listing (with the key)
 * and the message creation (without one), against `pushApiBaseUrl`.
 *
 * Only the three kinds of message are relayed, each with its own heading, for a document of that
 * kind that the user really wrote, once per document; texts are cut to a school-sized length.
 *
 * The players a message names depend on the audience (audience.ts): with `all` the listing's
 * every player, with the others the devices that the players' indexes pick. Either way the
 * devices of users who turned the kind off, or who blocked the author, are left out.
 */
import {
  PUSH_NOTIFICATIONS_PATH,
  PUSH_PLAYERS_PATH,
  type DocumentData,
  type PushKind,
  type PushMessageRequest,
  type PushPayloadData,
} from '../../protocol';
import { randomUUID } from 'node:crypto';
import { commentNoticeText, problemNoticeText, solutionNoticeText, type NamedUser } from '../../protocol/notice-texts';
import { isPlainObject, type JsonValue } from '../../protocol/rules';
import type { DocumentStoreEngine } from '../store/engine';
import { Attempts } from '../accounts/attempts';
import { SWITCH_OF_KIND, targetsOf, type PushAudience } from './audience';
import type { PushPlayers } from './players';

export const PUSH_HEADINGS: Record<PushKind, string> = {
  problem: 'New Problem Created',
  solution: 'New Solution Added',
  comment: 'New Comment Created',
};

/** The document each kind announces: its collection, its identifier field in the data, its author field. */
const ANNOUNCED: Record<PushKind, { collection: string; idField: keyof PushPayloadData; authorField: string }> = {
  problem: { collection: 'problems', idField: 'problemId', authorField: 'problemUserId' },
  solution: { collection: 'solutions', idField: 'solutionId', authorField: 'solutionUserId' },
  comment: { collection: 'solutioncomments', idField: 'commentId', authorField: 'commentUserId' },
};

/** The data fields each kind carries, in the order the message writes them. */
const DATA_FIELDS: Record<PushKind, (keyof PushPayloadData)[]> = {
  problem: ['problemId', 'userId'],
  solution: ['problemId', 'solutionId', 'userId'],
  comment: ['problemId', 'solutionId', 'commentId', 'userId'],
};

export interface RelaySettings {
  /** Scheme and host of the push service's REST interface. */
  baseUrl(): string;
  appId: string;
  restApiKey: string;
  templateId: string;
  /** Longest message text relayed, in UTF-16 code units; longer ones are cut. */
  longestText: number;
  /** Players listings one user may have made within a minute. */
  listingsPerMinute: number;
  /** Which devices a message goes to. */
  audience: PushAudience;
}

export class PushRelayError extends Error {
  constructor(
    readonly code: 'permission-denied' | 'rate-limited' | 'push-listing-failed' | 'push-creation-failed',
    message: string,
  ) {
    super(message);
  }
}

const REMEMBERED_ANNOUNCEMENTS = 100_000;
/**
 * Players one message creation addresses: a hosted push service refuses a longer
 * include_player_ids, so a larger listing goes out as several creations of the same message.
 */
export const PLAYERS_PER_CREATION = 2_000;
/** How long a listing's players wait for the send that names its ticket. */
const TICKET_MS = 60_000;
const MOST_OPEN_TICKETS = 10_000;

/** The documents the relay reads: the announced ones, and the blocks of their authors, on either engine. */
export type RelayStore = Pick<DocumentStoreEngine, 'get' | 'query'>;

interface Listing {
  userId: string;
  /** Every player of the listing; none when the audience picks players by index at the send. */
  playerIds?: string[];
  expires: number;
}

export class PushRelay {
  private readonly announced = new Set<string>();
  private readonly tickets = new Map<string, Listing>();
  private readonly listings: Attempts;

  constructor(
    private readonly store: RelayStore,
    private readonly devices: PushPlayers,
    private readonly settings: RelaySettings,
    private readonly now: () => number = Date.now,
  ) {
    this.listings = new Attempts(60_000, now);
  }

  /**
   * The first step of a send for `userId`: lists the players (no paging: exactly the players of
   * this one answer) and keeps their identifiers under a new ticket. Undefined when the listing
   * has no players array, which ends the send. An audience that picks players by index lists
   * none: the ticket alone is kept, and the send picks the players.
   */
  async listing(userId: string): Promise<string | undefined> {
    // Each listing is a call to the push service: one user cannot make the cloud flood it.
    if (this.listings.count(userId) >= this.settings.listingsPerMinute) {
      throw new PushRelayError('rate-limited', 'too many push messages; try again in a minute');
    }
    this.listings.record(userId);
    if (this.settings.audience !== 'all') return this.ticketFor({ userId, expires: this.now() + TICKET_MS });
    const listing = await this.players().catch((error: unknown) => {
      throw new PushRelayError('push-listing-failed', `the players listing failed: ${describe(error)}`);
    });
    const players = (listing as { players?: unknown } | null)?.players;
    if (!Array.isArray(players)) return undefined;
    return this.ticketFor({
      userId,
      playerIds: players.map((player) => (player as { id?: string } | null)?.id as string),
      expires: this.now() + TICKET_MS,
    });
  }

  private ticketFor(listing: Listing): string {
    this.dropExpired();
    if (this.tickets.size >= MOST_OPEN_TICKETS) this.tickets.delete(this.tickets.keys().next().value as string);
    const ticket = randomUUID();
    this.tickets.set(ticket, listing);
    return ticket;
  }

  /**
   * Creates the message for the players of the ticket's listing; resolves with the service's
   * answer. The text is the cloud's own, built from the announced document as the phone builds
   * it: the phone's `_message` is not relayed, so that no one sends any text under a heading.
   */
  async send(
    userId: string,
    ticket: string,
    kind: PushKind,
    _message: string,
    heading: string,
    given: PushPayloadData,
  ): Promise<{ answer: unknown }> {
    this.openListing(userId, ticket);
    this.checkedMessage(userId, kind, heading, given);
    const document = await this.announcedDocument(kind, given);
    const message = document === undefined ? '' : await this.textOf(kind, document);
    // Another send may have taken the ticket while the document was read: it is checked again,
    // and taken, in the same step as the announcement is recorded.
    const listing = this.openListing(userId, ticket);
    const data = this.checked(userId, kind, given, document);
    this.tickets.delete(ticket);
    const recipients = await this.recipients(userId, kind, document!, listing.playerIds);
    const messageTo = (players: string[]): PushMessageRequest => ({
      app_id: this.settings.appId,
      include_player_ids: players,
      contents: { en: message.slice(0, this.settings.longestText) },
      headings: { en: PUSH_HEADINGS[kind] },
      template_id: this.settings.templateId,
      data,
    });
    const answers: unknown[] = [];
    for (const players of batches(recipients, PLAYERS_PER_CREATION)) {
      answers.push(
        await this.create(messageTo(players)).catch((error: unknown) => {
          throw new PushRelayError('push-creation-failed', `the message creation failed: ${describe(error)}`);
        }),
      );
    }
    return { answer: combined(answers) };
  }

  /**
   * The players the message names: the listing's, or the audience's by index, without the devices
   * of users who turned the kind off or who blocked the author.
   */
  private async recipients(
    authorId: string,
    kind: PushKind,
    document: DocumentData,
    listed: string[] | undefined,
  ): Promise<string[]> {
    const { appId, audience } = this.settings;
    const blockers = (await this.store.query('blocks', [{ field: 'blockedUserId', value: authorId }]))
      .map((block) => block.data.blockerUserId)
      .filter((id): id is string => typeof id === 'string');
    const switched = SWITCH_OF_KIND[kind];
    if (audience === 'all' || listed !== undefined) {
      const silenced = await this.devices.silenced(appId, switched, blockers);
      return (listed ?? []).filter((player) => !silenced.has(player));
    }
    const targets = await targetsOf(audience, kind, document, (collection, id) => this.store.get(collection, id));
    return this.devices.playersOf(appId, targets, switched, blockers);
  }

  /** The listing of an open ticket of the user. */
  private openListing(userId: string, ticket: string): Listing {
    const listing = this.tickets.get(ticket);
    if (!listing || listing.userId !== userId || listing.expires < this.now()) {
      throw new PushRelayError('permission-denied', 'the ticket names no recent players listing of this user');
    }
    return listing;
  }

  /** The heading, the fields and the sender that a message of the kind has, before its document is read. */
  private checkedMessage(userId: string, kind: PushKind, heading: string, given: PushPayloadData): void {
    if (heading !== PUSH_HEADINGS[kind]) {
      throw new PushRelayError('permission-denied', `a ${kind} message has the heading "${PUSH_HEADINGS[kind]}"`);
    }
    const fields = DATA_FIELDS[kind];
    for (const field of Object.keys(given) as (keyof PushPayloadData)[]) {
      if (!fields.includes(field))
        throw new PushRelayError('permission-denied', `a ${kind} message carries no ${field}`);
    }
    if (given.userId !== userId) {
      throw new PushRelayError('permission-denied', 'a message names the signed-in user as its sender');
    }
  }

  /** The document the message announces, if it is stored. */
  private async announcedDocument(kind: PushKind, given: PushPayloadData): Promise<DocumentData | undefined> {
    const { collection, idField } = ANNOUNCED[kind];
    const id = given[idField];
    return id === undefined ? undefined : await this.store.get(collection, id);
  }

  /**
   * The message's data as the kind writes it, once the user is known to have made the document;
   * records the announcement, so that the document is announced once.
   */
  private checked(
    userId: string,
    kind: PushKind,
    given: PushPayloadData,
    document: DocumentData | undefined,
  ): PushPayloadData {
    const { idField, authorField } = ANNOUNCED[kind];
    const id = given[idField];
    if (!document || document[authorField] !== userId) {
      throw new PushRelayError('permission-denied', `a message announces a ${kind} of the signed-in user`);
    }
    // The references must be those of the announced document itself.
    if (kind !== 'problem' && document.problemId !== undefined && document.problemId !== given.problemId) {
      throw new PushRelayError('permission-denied', `the message names another problem than the ${kind}'s`);
    }
    if (kind === 'comment' && document.solutionId !== given.solutionId) {
      throw new PushRelayError('permission-denied', "the message names another solution than the comment's");
    }
    const key = `${kind}/${id}`;
    if (this.announced.has(key)) throw new PushRelayError('permission-denied', `this ${kind} was announced already`);
    this.announced.add(key);
    if (this.announced.size > REMEMBERED_ANNOUNCEMENTS) {
      this.announced.delete(this.announced.values().next().value as string);
    }
    const data: PushPayloadData = {};
    for (const field of DATA_FIELDS[kind]) if (given[field] !== undefined) data[field] = given[field];
    return data;
  }

  /** The message text of the announced document, with the names and titles the store holds. */
  private async textOf(kind: PushKind, document: DocumentData): Promise<string> {
    const named = (field: string): NamedUser => {
      const user = document[field];
      return isPlainObject(user) ? (user as NamedUser) : {};
    };
    const textField = async (collection: string, id: JsonValue | undefined, field: string) => {
      const found = typeof id === 'string' ? await this.store.get(collection, id) : undefined;
      const value = found?.[field];
      return typeof value === 'string' ? value : undefined;
    };
    switch (kind) {
      case 'problem':
        return problemNoticeText(
          named('problemUser'),
          (await textField('subjects', document.subjectId, 'subjectName')) ?? '',
          (await textField('grades', document.gradeId, 'gradeName')) ?? '',
        );
      case 'solution':
        return solutionNoticeText(
          named('solutionUser'),
          await textField('problems', document.problemId, 'problemName'),
        );
      case 'comment':
        return commentNoticeText(
          named('commentUser'),
          await textField('solutions', document.solutionId, 'solutionDescription'),
        );
    }
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [ticket, listing] of this.tickets) if (listing.expires < now) this.tickets.delete(ticket);
  }

  private async players(): Promise<unknown> {
    const url = new URL(this.url(PUSH_PLAYERS_PATH));
    url.searchParams.set('app_id', this.settings.appId);
    const answer = await fetch(url, {
      headers: { Authorization: `Basic ${this.settings.restApiKey}` },
      signal: AbortSignal.timeout(15_000),
    });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return answer.json();
  }

  private async create(request: PushMessageRequest): Promise<unknown> {
    const answer = await fetch(this.url(PUSH_NOTIFICATIONS_PATH), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(15_000),
    });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return answer.json();
  }

  private url(path: string): string {
    return this.settings.baseUrl().replace(/\/+$/, '') + path;
  }
}

/** The players in runs of at most `size`; one empty run for no players, which the service answers too. */
function batches(players: string[], size: number): string[][] {
  if (players.length <= size) return [players];
  const runs: string[][] = [];
  for (let start = 0; start < players.length; start += size) runs.push(players.slice(start, start + size));
  return runs;
}

/** One answer for a message created in several runs: the first, with the recipients of all of them. */
function combined(answers: unknown[]): unknown {
  if (answers.length === 1) return answers[0];
  const recipients = answers.reduce<number>((sum, answer) => {
    const counted = (answer as { recipients?: unknown } | null)?.recipients;
    return sum + (typeof counted === 'number' ? counted : 0);
  }, 0);
  return { ...(answers[0] as object), recipients };
}

/** An error as a short text without the request (whose address could carry anything). */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
