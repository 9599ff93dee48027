/**
 * For the tests of who may do what: a real temporary cloud seeded, through the operators' path,
 * with the accounts and records that the screens' roads start from, and clients signed in as
 * those accounts by a real login.
 */
import { argon2id } from 'hash-wasm';
import { createHash, randomBytes } from 'node:crypto';
import type { DocumentData } from '../../protocol';
import { startTemporaryCloud, StoreTestClient, type TemporaryCloud } from '../store/test-support';

export const PASSWORDS = {
  lerato: 'Secret_1',
  thabo: 'Tutor_12',
  pending: 'Pending_1',
  old: 'Plain_1',
} as const;
export type Account = keyof typeof PASSWORDS;

/** An argon2id hash at the OWASP minimum, as the phone makes it at sign-up. */
export function strongHash(password: string, cost = { memorySize: 19456, iterations: 2 }): Promise<string> {
  return argon2id({
    ...cost,
    parallelism: 1,
    hashLength: 32,
    password,
    salt: randomBytes(16),
    outputType: 'encoded',
  });
}

/** A cell number of the form the app takes, one of its own for each user name. */
export function cellNumberOf(userName: string): string {
  return `08${String(createHash('sha256').update(userName).digest().readUInt32BE(0) % 1e8).padStart(8, '0')}`;
}

/** What sign-up sends once both consent boxes are ticked. */
export const CONSENT = { agreedToTerms: true, ageConfirmed: true } as const;

export function account(userName: string, userType: 'Student' | 'Tutor', extra: DocumentData = {}): DocumentData {
  return {
    firstName: userName[0].toUpperCase() + userName.slice(1),
    lastName: 'Test',
    profilePicturePath: '',
    cellNumber: cellNumberOf(userName),
    userName,
    gradeId: 'grade10',
    locationId: 'loc1',
    subjectId: 'maths',
    userType,
    timestamp: '2026-03-07T12:05:09.000Z',
    active: userType === 'Student',
    ...(userType === 'Tutor' ? { email: `${userName}@school.example` } : {}),
    ...extra,
  };
}

export interface Seeded {
  cloud: TemporaryCloud;
  operator: StoreTestClient;
  ids: Record<Account, string>;
  /** A new socket with a new anonymous identity. */
  anonymous(): Promise<StoreTestClient>;
  /** A new socket signed in as the account by a real login. */
  signedIn(who: Account): Promise<StoreTestClient>;
  /** The store token of a new identity signed in as the account, as the file store and the e-mail outbox take it. */
  tokenOf(who: Account): Promise<string>;
  /** Everything a request could change: documents, sessions and every outbox and log. */
  state(): string;
  close(): Promise<void>;
}

export async function seededCloud(env: Record<string, string> = {}): Promise<Seeded> {
  const cloud = await startTemporaryCloud(env);
  const clients: StoreTestClient[] = [];
  const connect = async () => {
    const client = await StoreTestClient.connect(cloud.url);
    clients.push(client);
    return client;
  };
  const operator = await connect();
  await operator.signInAsOperator();
  const put = async (data: DocumentData) =>
    (await operator.value<{ id: string }>({ op: 'add', collection: 'users', data })).id;
  const ids = {
    lerato: await put(account('lerato', 'Student', { password: await strongHash(PASSWORDS.lerato) })),
    thabo: await put(account('thabo', 'Tutor', { active: true, password: await strongHash(PASSWORDS.thabo) })),
    pending: await put(account('pending', 'Tutor', { password: await strongHash(PASSWORDS.pending) })),
    old: await put(account('old', 'Student', { password: PASSWORDS.old })),
  };
  const db = cloud.ctx.db;
  return {
    cloud,
    operator,
    ids,
    async anonymous() {
      const client = await connect();
      await client.signIn();
      return client;
    },
    async signedIn(who) {
      const client = await connect();
      await client.signIn();
      const { users } = await client.value<{ users: { id: string }[] }>({
        op: 'login',
        userName: who,
        password: PASSWORDS[who],
      });
      if (users[0]?.id !== ids[who]) throw new Error(`${who} did not sign in`);
      return client;
    },
    async tokenOf(who) {
      const client = await connect();
      await client.signIn();
      const { identity } = await client.value<{ identity?: { token: string } }>({
        op: 'login',
        userName: who,
        password: PASSWORDS[who],
      });
      if (identity === undefined) throw new Error(`${who} did not sign in`);
      return identity.token;
    },
    state() {
      const tables = [
        'documents',
        'identity_users',
        'push_log',
        'push_players',
        'push_switches',
        'sms_outbox',
        'email_outbox',
        'files',
      ];
      return JSON.stringify(
        tables.map((table) => {
          const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
          return exists ? db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all() : [];
        }),
      );
    },
    async close() {
      for (const client of clients) client.close();
      await cloud.dispose();
    },
  };
}
