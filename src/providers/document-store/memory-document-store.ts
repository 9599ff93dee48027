import { Observable, Subject, defer } from 'rxjs';
import {
  checkIncrements,
  compareIds,
  generateId,
  matchesFilters,
  mergeFields,
  normalise,
  type DocumentData,
  type FieldFilter,
  type FieldIncrements,
} from '../../../protocol/rules';
import { AccessRules, sameValue, type Access, type Actor } from '../../../protocol/access-rules';
import { randomLetters } from '../../../protocol/identifiers';
import { countedParentOf, lowerCounter } from '../../../protocol/counted-children';
import { verifiedUsers } from '../../../protocol/accounts';
import { cellNumberKeys } from '../../../protocol/account-fields';
import type { AccountExportResult, AccountTakenResult, PushKind, WireDocument } from '../../../protocol/messages';
import { PUSH_SWITCHES_ON, type PushPayloadData, type PushSwitches } from '../../../protocol/push';
import { BLOCKS, shownTo } from '../../../protocol/moderation';
import {
  DocumentStore,
  StoreRefusal,
  type DocumentEntry,
  type ReportedCollection,
  type ReportReason,
  type ProblemSearch,
} from './document-store';
import type { SearchProblemsResult } from '../../../protocol/messages';
import { searchText, searchWords } from '../../../protocol/search-words';

/** 1 when the text a sorts after b, -1 before, 0 equal: code-unit order, as the engines sort. */
function later(a: string, b: string): number {
  return a > b ? 1 : a < b ? -1 : 0;
}

/** How the in-memory store hashes and verifies passwords; the app's hasher in tests. */
export interface MemoryStorePasswords {
  hash(password: string): Promise<string>;
  verify(password: string, encoded: string): Promise<boolean>;
}

async function hashWasmPasswords(): Promise<MemoryStorePasswords> {
  const { hashPassword, verifyPasswordHash } = await import('../user/password-hashing');
  return { hash: hashPassword, verify: verifyPasswordHash };
}

interface Listener {
  collection: string;
  notify(): void;
}

/**
 * The document store kept in this process, with the local cloud's semantics; for unit tests and
 * for running the app with no cloud at all. Deliveries are asynchronous, as they are over a network.
 */
export class MemoryDocumentStore extends DocumentStore {
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly listeners = new Set<Listener>();
  private readonly uid = generateId();
  /** Operations that have been refused on purpose, for tests of failure paths. */
  readonly failing = new Set<'add' | 'update' | 'delete' | 'query' | 'reset' | 'push-listing' | 'push-creation'>();
  /** The user this store is signed in as after a login, as the cloud keeps it. */
  signedInUserId: string | undefined;
  /** Signed in as the operators: outside the access rules, as tests of records of no screen need. */
  operator = false;
  /** Password resets made: the number as stored that the SMS goes to, and the temporary password. */
  readonly resets: { cellNumber: string; userId: string; password: string }[] = [];
  /** Push announcements handed over, in order. */
  readonly pushes: { kind: PushKind; message: string; heading: string; data: PushPayloadData }[] = [];
  /** The players a push listing finds; null answers a listing without a players array. */
  pushPlayers: string[] | null = [];
  private readonly pushTickets = new Map<string, string[]>();
  /** Which user each push player is bound to, as the cloud keeps it. */
  readonly pushBindings = new Map<string, string>();
  /** The push switches each user set; a user without an entry has every switch on. */
  readonly pushSwitchesOf = new Map<string, PushSwitches>();
  /** The cloud's access rules: this store grants and refuses what the cloud does. */
  private readonly rules = new AccessRules();

  constructor(private readonly passwords?: MemoryStorePasswords) {
    super();
  }

  override async login(userName: string, password: string): Promise<WireDocument[]> {
    if (this.failing.has('query')) throw new Error('The store refused the query on users.');
    const passwords = this.passwords ?? (await hashWasmPasswords());
    const users = await verifiedUsers(this.query('users', [{ field: 'userName', value: userName }]), password, {
      verifyHash: (plain, encoded) => passwords.verify(plain, encoded),
      samePlain: (stored, plain) => stored === plain,
      rewritePlain: (userId, plain) =>
        void passwords
          .hash(plain)
          .then((hash) => this.write('users', userId, { userId, password: hash }))
          .catch((error: unknown) => console.error(error)),
    });
    const [first] = users;
    if (first) this.signedInUserId = first.data['active'] === true ? first.id : undefined;
    return users;
  }

  override async logout(): Promise<void> {
    this.signedInUserId = undefined;
  }

  private readonly disabled = new Subject<void>();

  override accountDisabled(): Observable<void> {
    return this.disabled.asObservable();
  }

  /** What the cloud does when the operators deactivate the signed-in user. */
  disableSignedInUser(): void {
    this.signedInUserId = undefined;
    this.disabled.next();
  }

  override async accountTaken(asked: { userName?: string; cellNumber?: string }): Promise<AccountTakenResult> {
    if (this.failing.has('query')) throw new Error('The store refused the look-up.');
    const { userId } = this.actor();
    const takenBy = (field: string, value: string) =>
      this.query('users', [{ field, value }]).some((entry) => entry.id !== userId);
    return {
      ...(asked.userName !== undefined ? { userName: takenBy('userName', asked.userName) } : {}),
      ...(asked.cellNumber !== undefined
        ? { cellNumber: cellNumberKeys(asked.cellNumber).some((key) => takenBy('cellNumber', key)) }
        : {}),
    };
  }

  /** The cloud's deletion in short: the user's personal fields go and the account is inactive. */
  override async deleteAccount(password: string): Promise<void> {
    const { userId } = this.actor();
    const user = userId === undefined ? undefined : this.documents('users').get(userId);
    if (userId === undefined || !user)
      throw new StoreRefusal('permission-denied', 'Only a signed-in user deletes the own account.');
    const passwords = this.passwords ?? (await hashWasmPasswords());
    const verified = await verifiedUsers([{ id: userId, data: user }], password, {
      verifyHash: (plain, encoded) => passwords.verify(plain, encoded),
      samePlain: (stored, plain) => stored === plain,
      rewritePlain: () => undefined,
    });
    if (verified.length === 0) throw new StoreRefusal('wrong-password', 'The password is not the stored one.');
    this.documents('users').set(userId, {
      userId,
      userType: null,
      firstName: 'Deleted',
      lastName: 'user',
      profilePicturePath: '',
      active: false,
    });
    this.signedInUserId = undefined;
    this.changed('users');
  }

  override async exportAccount(): Promise<AccountExportResult['account']> {
    const { userId } = this.actor();
    const user = userId === undefined ? undefined : this.documents('users').get(userId);
    if (userId === undefined || !user)
      throw new StoreRefusal('permission-denied', 'Only a signed-in user downloads the own data.');
    const mine = (collection: string, field: string) =>
      this.query(collection, [{ field, value: userId }]) as WireDocument[];
    const { password: _password, ...profile } = user;
    return {
      exportedAt: new Date().toISOString(),
      profile: { ...profile, userId },
      problems: mine('problems', 'problemUserId'),
      solutions: mine('solutions', 'solutionUserId'),
      comments: mine('solutioncomments', 'commentUserId'),
      notifications: mine('notifications', 'notificationUserId'),
      notificationsSent: mine('notifications', 'userId'),
      reports: [],
      pictures:
        typeof profile['profilePicturePath'] === 'string' && profile['profilePicturePath'] !== ''
          ? [profile['profilePicturePath']]
          : [],
    };
  }

  override async resetPassword(cellNumber: string): Promise<void> {
    // Either form of the number finds its user, as at the cloud.
    const [user] = cellNumberKeys(cellNumber).flatMap((key) =>
      this.query('users', [{ field: 'cellNumber', value: key }]),
    );
    if (!user) throw new StoreRefusal('not-found', 'No user has this cell number.');
    // From the secure source alone: the start of an identifier is the clock.
    const password = `Temp${randomLetters(8)}`;
    const passwords = this.passwords ?? (await hashWasmPasswords());
    this.write('users', user.id, { userId: user.id, password: await passwords.hash(password) });
    // As the cloud does, to the number as stored.
    this.resets.push({ cellNumber: String(user.data!['cellNumber']), userId: user.id, password });
    if (this.failing.has('reset'))
      throw new StoreRefusal('gateway-failed', 'The SMS gateway did not take the message.');
  }

  /** The reports made, as the cloud keeps them. */
  readonly reports: { reporterUserId: string; collection: string; id: string; reason: string; note?: string }[] = [];

  override async report(
    collection: ReportedCollection,
    id: string,
    reason: ReportReason,
    note?: string,
  ): Promise<void> {
    const { userId } = this.actor();
    if (userId === undefined) throw new StoreRefusal('permission-denied', 'Only a signed-in user reports.');
    if (!this.documents(collection).has(id))
      throw new StoreRefusal('not-found', `There is no such ${collection} document.`);
    if (
      this.reports.some((made) => made.reporterUserId === userId && made.collection === collection && made.id === id)
    ) {
      throw new StoreRefusal('already-reported', 'This user has reported this item already.');
    }
    this.reports.push({ reporterUserId: userId, collection, id, reason, ...(note ? { note } : {}) });
  }

  override async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    const { userId } = this.actor();
    const user = userId === undefined ? undefined : this.query('users', []).find((entry) => entry.id === userId);
    if (!user) throw new StoreRefusal('permission-denied', 'Only a signed-in user changes a password.');
    const passwords = this.passwords ?? (await hashWasmPasswords());
    const verified = await verifiedUsers([user], oldPassword, {
      verifyHash: (plain, encoded) => passwords.verify(plain, encoded),
      samePlain: (stored, plain) => stored === plain,
      rewritePlain: () => undefined,
    });
    if (verified.length === 0) throw new StoreRefusal('wrong-password', 'The old password is not the stored one.');
    this.write('users', user.id, { userId: user.id, password: await passwords.hash(newPassword) });
  }

  override async pushListing(): Promise<string | undefined> {
    if (this.failing.has('push-listing')) throw new StoreRefusal('push-listing-failed', 'The players listing failed.');
    if (this.pushPlayers === null) return undefined;
    const ticket = generateId();
    this.pushTickets.set(ticket, [...this.pushPlayers]);
    return ticket;
  }

  override async bindPushDevice(userId: string, playerId: string, _deviceSecret: string): Promise<void> {
    // The device secret is the cloud's to check; this store holds no players' secrets.
    if (this.actor().userId !== userId) {
      throw new StoreRefusal('permission-denied', 'A device is bound to the signed-in user.');
    }
    this.pushBindings.set(playerId, userId);
  }

  override async unbindPushDevice(playerId: string, _deviceSecret: string): Promise<void> {
    this.pushBindings.delete(playerId);
  }

  override async pushSwitches(): Promise<PushSwitches> {
    return { ...(this.pushSwitchesOf.get(this.signedInUser('has push switches')) ?? PUSH_SWITCHES_ON) };
  }

  override async setPushSwitches(switches: PushSwitches): Promise<void> {
    this.pushSwitchesOf.set(this.signedInUser('has push switches'), { ...switches });
  }

  private signedInUser(what: string): string {
    const { userId } = this.actor();
    if (userId === undefined) throw new StoreRefusal('permission-denied', `Only a signed-in user ${what}.`);
    return userId;
  }

  /** The cloud's search over the problems held here: every word, names first, newest first. */
  override async searchProblems(search: ProblemSearch): Promise<SearchProblemsResult> {
    const words = searchWords(search.text);
    if (words.length === 0) return { docs: [] };
    const holds = (text: unknown) => {
      const held = new Set(searchText(typeof text === 'string' ? text : '').split(' '));
      return words.every((word) => held.has(word));
    };
    const ranked = [...this.documents('problems')]
      .filter(([, data]) => holds(`${String(data['problemName'] ?? '')} ${String(data['problemDescription'] ?? '')}`))
      .filter(([, data]) => search.gradeId === undefined || data['gradeId'] === search.gradeId)
      .filter(([, data]) => search.subjectId === undefined || data['subjectId'] === search.subjectId)
      .filter(([, data]) => search.solved === undefined || data['problemSolved'] === search.solved)
      .map(([id, data]) => ({ id, data, inName: holds(data['problemName']), date: String(data['problemDate'] ?? '') }))
      .sort((a, b) => Number(b.inName) - Number(a.inName) || later(b.date, a.date) || later(b.id, a.id));
    const from = search.after === undefined ? 0 : Number(search.after);
    const limit = search.limit ?? 20;
    const window = ranked.slice(from, from + limit).map(({ id, data }) => ({ id, data: structuredClone(data) }));
    return from + limit < ranked.length ? { docs: window, next: String(from + limit) } : { docs: window };
  }

  override async sendPush(
    ticket: string,
    kind: PushKind,
    message: string,
    heading: string,
    data: PushPayloadData,
  ): Promise<unknown> {
    const players = this.pushTickets.get(ticket);
    if (!players) throw new StoreRefusal('permission-denied', 'No such push listing.');
    this.pushTickets.delete(ticket);
    this.pushes.push({ kind, message, heading, data });
    if (this.failing.has('push-creation')) throw new StoreRefusal('push-creation-failed', 'The creation call failed.');
    return { id: generateId(), recipients: players.length };
  }

  override async signInAnonymously(): Promise<string> {
    return this.uid;
  }

  override async identityToken(): Promise<string> {
    return `memory-${this.uid}`;
  }

  override watchQuery(collection: string, filters: readonly FieldFilter[]): Observable<DocumentEntry[]> {
    return defer(() => {
      // As the local gateway does: a document that did not change keeps its entry object.
      let kept = new Map<string, { text: string; entry: DocumentEntry }>();
      return this.watch<DocumentEntry[]>(collection, (subscriber) => {
        if (this.failing.has('query')) {
          subscriber.error(new Error(`The store refused the query on ${collection}.`));
          return;
        }
        const denied = this.denied({ op: 'query', collection, filters });
        if (denied) return subscriber.error(denied);
        const next = new Map<string, { text: string; entry: DocumentEntry }>();
        const shown = this.shownToClient(collection);
        const entries = this.query(collection, filters)
          .filter((stored) => shown(stored.data!, stored.id))
          .map((stored) => {
            const fresh = this.visible(collection, stored);
            const text = JSON.stringify(fresh.data);
            const before = kept.get(fresh.id);
            const entry = before?.text === text ? before.entry : fresh;
            next.set(fresh.id, { text, entry });
            return entry;
          });
        kept = next;
        subscriber.next(entries);
      });
    });
  }

  override watchDocument(collection: string, id: string): Observable<DocumentEntry> {
    return this.watch(collection, (subscriber) => {
      const denied = this.denied({ op: 'get', collection, id });
      if (denied) return subscriber.error(denied);
      const data = this.documents(collection).get(id);
      const given = data !== undefined && this.shownToClient(collection)(data, id);
      subscriber.next(given ? this.visible(collection, { id, data: structuredClone(data) }) : { id });
    });
  }

  override async add(collection: string, record: object, chosenId?: string): Promise<string> {
    if (this.failing.has('add')) throw new Error(`The store refused the add to ${collection}.`);
    const data = normalise(record);
    this.refuseDenied({ op: 'add', collection, data });
    if (chosenId !== undefined && this.documents(collection).has(chosenId)) {
      // As the cloud answers an add sent again: its own document once more, never an overwrite.
      if (sameValue(this.documents(collection).get(chosenId), data)) return chosenId;
      throw new StoreRefusal('permission-denied', 'the identifier is taken');
    }
    let id = chosenId ?? generateId();
    while (this.documents(collection).has(id)) id = generateId();
    this.documents(collection).set(id, this.operator ? data : this.rules.stamped(collection, data, new Date()));
    this.changed(collection);
    return id;
  }

  override async update(
    collection: string,
    id: string,
    record: object,
    increments?: FieldIncrements,
  ): Promise<boolean> {
    if (this.failing.has('update')) throw new Error(`The store refused the update of ${collection}.`);
    const patch = normalise(record);
    checkIncrements(patch, increments);
    const stored = this.documents(collection).get(id);
    const parent = await this.rules.readParent(collection, stored, (of, parentId) => this.documents(of).get(parentId));
    this.refuseDenied({ op: 'update', collection, id, data: patch, stored, increments, ...(parent ? { parent } : {}) });
    return this.write(collection, id, patch, increments);
  }

  /** An update as the store itself makes it (a login's rewrite, a reset), outside the access rules. */
  private write(collection: string, id: string, patch: DocumentData, increments?: FieldIncrements): boolean {
    const stored = this.documents(collection).get(id);
    if (stored === undefined) return false;
    this.documents(collection).set(id, mergeFields(stored, patch, increments));
    this.changed(collection);
    return true;
  }

  override async delete(collection: string, id: string): Promise<void> {
    if (this.failing.has('delete')) throw new Error(`The store refused the delete from ${collection}.`);
    const stored = this.documents(collection).get(id);
    this.refuseDenied({ op: 'delete', collection, id, stored });
    if (!this.documents(collection).delete(id)) return;
    this.changed(collection);
    // As the cloud does, in the same write: a counted child's parent counts one less.
    const parent = stored === undefined ? undefined : countedParentOf(collection, stored);
    const before = parent === undefined ? undefined : this.documents(parent.collection).get(parent.id);
    const after = before === undefined ? undefined : lowerCounter(before, parent!.counter);
    if (after === undefined) return;
    this.documents(parent!.collection).set(parent!.id, after);
    this.changed(parent!.collection);
  }

  /** Who this store's client is, as the access rules see it: the cloud's reading of a login. */
  private actor(): Actor {
    const bound = this.signedInUserId;
    const user = bound === undefined ? undefined : this.documents('users').get(bound);
    const userId = user !== undefined && user['active'] !== true ? undefined : bound;
    const userType = user?.['userType'];
    return { uid: this.uid, userId, userType: () => (typeof userType === 'string' ? userType : undefined) };
  }

  /** The refusal of a request that the access rules do not grant. */
  private denied(access: Access): StoreRefusal | undefined {
    if (this.operator) return undefined;
    const why = this.rules.check(this.actor(), access);
    return why === undefined ? undefined : new StoreRefusal('permission-denied', why);
  }

  private refuseDenied(access: Access): void {
    const denied = this.denied(access);
    if (denied) throw denied;
  }

  /**
   * A delivered document as this client sees it: without the fields the rules hide, and of
   * another user's document only what others are given.
   */
  private visible(collection: string, entry: DocumentEntry): DocumentEntry {
    if (entry.data === undefined) return entry;
    const viewer = this.operator ? ({ operator: true } as const) : { userId: this.actor().userId };
    const data = this.rules.forViewer(collection, entry.id, this.rules.redact(collection, entry.data), viewer);
    return { id: entry.id, data };
  }

  /** A synchronous view of a collection, for test assertions. */
  snapshot(collection: string): DocumentEntry[] {
    return this.query(collection, []);
  }

  /** Puts a document under a chosen identifier, outside the access rules, as the operators do: for test fixtures. */
  seed(collection: string, id: string, record: object): void {
    this.documents(collection).set(id, normalise(record));
    this.changed(collection);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private query(collection: string, filters: readonly FieldFilter[]): DocumentEntry[] {
    return [...this.documents(collection)]
      .filter(([, data]) => matchesFilters(data, filters))
      .sort(([a], [b]) => compareIds(a, b))
      .map(([id, data]) => ({ id, data: structuredClone(data) }));
  }

  private documents(collection: string): Map<string, DocumentData> {
    let documents = this.collections.get(collection);
    if (!documents) this.collections.set(collection, (documents = new Map()));
    return documents;
  }

  private watch<T>(collection: string, deliver: (subscriber: { next(v: T): void; error(e: unknown): void }) => void) {
    return new Observable<T>((subscriber) => {
      let last: string | undefined;
      let scheduled = false;
      // A delivery goes out only when the result really differs from the one before,
      // as a listener of a real store sees it.
      const listener: Listener = {
        collection,
        notify: () => {
          if (scheduled) return;
          scheduled = true;
          queueMicrotask(() => {
            scheduled = false;
            if (subscriber.closed) return;
            deliver({
              next: (value) => {
                const text = JSON.stringify(value);
                if (text === last) return;
                last = text;
                subscriber.next(value);
              },
              error: (error) => subscriber.error(error),
            });
          });
        },
      };
      this.listeners.add(listener);
      listener.notify();
      return () => this.listeners.delete(listener);
    });
  }

  private changed(collection: string): void {
    // A change of the user's blocks changes what every select of posts gives.
    for (const listener of this.listeners) {
      if (listener.collection === collection || collection === BLOCKS) listener.notify();
    }
  }

  /** As the cloud filters a client's selects: hidden posts only to their author, no blocked author's posts. */
  private shownToClient(collection: string): (data: DocumentData, id: string) => boolean {
    const viewer = this.actor().userId;
    const blocked = new Set(
      viewer === undefined
        ? []
        : this.query(BLOCKS, [{ field: 'blockerUserId', value: viewer }]).map((block) =>
            String(block.data!['blockedUserId']),
          ),
    );
    return (data, id) => shownTo(viewer, blocked, collection, data, id);
  }
}
