/**
 * Every way in that a raw client tried against a fresh cloud, as one table: each is refused
 * with its code, and nothing in the store, the sessions, the outboxes or the push log changes.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { DEFAULT_LIMITS } from '../limits/limits';
import { until } from '../testing/until';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientFrame, DocumentData, ServerFrame } from '../../protocol';
import { seededCloud, strongHash, account, CONSENT, PASSWORDS, type Seeded } from '../testing/accounts-fixture';
import { StoreTestClient, TEST_OPERATOR_SECRET } from '../store/test-support';

/**
 * Omit on a union keeps only the fields that all its members share, so the frame type is first
 * bound to F, over which the inner conditional distributes: each kind of frame loses rid on its
 * own and keeps its other fields. Without that step a request could not carry op-specific fields
 * such as sid or filters.
 */
type Request = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, 'rid'> : never) : never;

let seeded: Seeded;
let anonymous: StoreTestClient;
let lerato: StoreTestClient;
let thabo: StoreTestClient;
const docs: Record<string, string> = {};
let weakHash: string;
let victim: { playerId?: string; deviceSecret?: string };
let attackerDevice: Device;
let attackerPlayer: { playerId?: string; deviceSecret?: string };
/** An account made by a new identity that has not signed in with it (a tutor waiting for approval), and that identity. */
let madeAccount: string;
let makerToken: string;
/** The token of the identity `anonymous` asks as. */
let anonymousToken: string;
/** Lerato's profile picture, uploaded while she was signed in. */
let leratoPicture: { path: string; downloadURL: string };
const floodAccounts = Array.from({ length: 9 }, (_, n) => `flood${n}`);

beforeAll(async () => {
  seeded = await seededCloud();
  const { operator, ids } = seeded;
  const add = async (collection: string, data: DocumentData) =>
    (await operator.value<{ id: string }>({ op: 'add', collection, data })).id;
  const leratoSummary = { userId: ids.lerato, firstName: 'Lerato', lastName: 'Test', profilePicturePath: '' };
  const thaboSummary = { userId: ids.thabo, firstName: 'Thabo', lastName: 'Test', profilePicturePath: '' };
  docs.problem = await add('problems', {
    problemName: 'Fractions',
    problemUserId: ids.lerato,
    problemUser: leratoSummary,
    gradeId: 'grade10',
    subjectId: 'maths',
    solutionCount: 1,
    problemSolved: false,
    tutorId: null,
  });
  docs.solution = await add('solutions', {
    solutionDescription: 'Common denominators',
    problemId: docs.problem,
    solutionUserId: ids.thabo,
    solutionUser: thaboSummary,
    acceptedDate: null,
    solutionImage: null,
    commentsCount: 0,
  });
  docs.solvedProblem = await add('problems', {
    problemName: 'Forces',
    problemUserId: ids.thabo,
    problemUser: thaboSummary,
    solutionCount: 1,
    problemSolved: true,
    tutorId: null,
  });
  docs.acceptedSolution = await add('solutions', {
    solutionDescription: 'Newton',
    problemId: docs.solvedProblem,
    solutionUserId: ids.lerato,
    solutionUser: leratoSummary,
    acceptedAnswer: true,
    acceptedDate: '2026-03-07T12:05:09.000Z',
    solutionImage: 'solutions/newton.jpg',
    commentsCount: 2,
  });
  docs.comment = await add('solutioncomments', {
    commentDescription: 'Thanks',
    commentUserId: ids.lerato,
    commentUser: leratoSummary,
    solutionId: docs.solution,
  });
  docs.notification = await add('notifications', {
    notificationDescription: 'Lerato commented',
    notificationUserId: ids.thabo,
    notificationUser: thaboSummary,
    userId: ids.lerato,
  });
  docs.login = await add('logins', { userId: ids.lerato, loginDate: 'd', active: true, timestamp: 't' });
  const [grade] = seeded.cloud.store.query('grades', []);
  docs.grade = grade.id;
  docs.subject = seeded.cloud.store.query('subjects', [])[0].id;
  docs.location = seeded.cloud.store.query('locations', [])[0].id;
  docs.province = seeded.cloud.store.query('provinces', [])[0].id;
  weakHash = await strongHash('Secret_1', { memorySize: 1024, iterations: 1 });
  signUpHash = await strongHash('Newcomer_1');
  const floodHash = await strongHash('Flood_12');
  for (const userName of floodAccounts) await add('users', account(userName, 'Student', { password: floodHash }));
  anonymous = await seeded.anonymous();
  anonymousToken = (await anonymous.signIn()).token;
  const maker = await seeded.anonymous();
  makerToken = (await maker.signIn()).token;
  madeAccount = (
    await maker.value<{ id: string }>({
      op: 'add',
      collection: 'users',
      data: account('waiting', 'Tutor', { ...CONSENT, active: false, password: signUpHash, profilePicturePath: '' }),
    })
  ).id;
  leratoPicture = await (
    await uploadAs(await seeded.tokenOf('lerato'), 'profilepictures/propic_Lerato Test.jpg')
  ).json();
  lerato = await seeded.signedIn('lerato');
  thabo = await seeded.signedIn('thabo');
  const victimDevice = await Device.open();
  victim = await victimDevice.register();
  victimDevice.close();
  // The victim's phone is Thabo's: its binding is what the rows below must leave alone.
  await thabo.value({
    op: 'bindPushDevice',
    userId: ids.thabo,
    playerId: victim.playerId!,
    deviceSecret: victim.deviceSecret!,
  });
  attackerDevice = await Device.open();
  attackerPlayer = await attackerDevice.register();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way: afterAll still runs, and a variable
  // that was never assigned would otherwise throw here and hide the first error.
  attackerDevice?.close();
  await seeded?.close();
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

/** An upload of a small JPEG with the store token, the query naming a new account if given. */
function uploadAs(token: string, path: string, query = '', bytes = JPEG): Promise<Response> {
  return fetch(new URL(`/files/upload${query}`, seeded.cloud.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ path, dataUrl: `data:image/jpeg;base64,${bytes.toString('base64')}` }),
  });
}

/** An HTTP refusal as the rows compare it: its status and its code. */
async function refusedAs(response: Response): Promise<string> {
  const body = (await response.json().catch(() => ({}))) as { code?: string };
  return `HTTP ${response.status} ${body.code ?? ''}`.trim();
}

/** The code of a store request's refusal, or what it delivered that it should not have. */
async function refusalOf(client: StoreTestClient, request: Request): Promise<string> {
  const answer = await client.request(request);
  if (answer.type === 'error') return answer.code;
  // Only the listen requests carry a sid. Once such a request is accepted, its data comes in a
  // separate snapshot, so the answer alone does not show what was delivered. Each listening row
  // uses a sid of its own, so that a snapshot cannot be taken for that of another row on the same
  // socket.
  if ('sid' in request) {
    const delivery = await client.nextSnapshot(request.sid);
    // Looks for the quoted key in the serialised snapshot, so a password field is found at any
    // depth, whatever its value. An accepted listen thus ends in one of two phrases, neither of
    // which can be confused with an error code.
    return JSON.stringify(delivery).includes('"password"') ? 'delivered a password' : 'password withheld';
  }
  // Not an expected outcome of any row. The value is put into the text so that a failing test
  // shows what the cloud granted.
  return `granted: ${JSON.stringify(answer.value)}`;
}

async function upgradeWithOrigin(path: string, origin: string): Promise<string> {
  // Replacing only the leading http turns http into ws and https into wss. The origin option sets
  // the Origin header that a browser would send by itself, which lets a test speak for any page.
  const socket = new WebSocket(new URL(path, seeded.cloud.url.replace(/^http/, 'ws')), { origin });
  // The first event to arrive settles the promise, and later calls of resolve have no effect. The
  // promise never rejects: each outcome becomes a string that can be compared with the table.
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.close();
      resolve('opened');
    });
    // The ws library emits this event when the server answers the upgrade with an ordinary HTTP
    // response. Without a listener it would raise a plain error instead and the status would be
    // lost, so a 403 could not be told from a broken connection.
    socket.once('unexpected-response', (_request, response) => resolve(`HTTP ${response.statusCode}`));
    socket.once('error', () => resolve('failed'));
  });
}

/** A device's connection to the push channel, answering each register frame in turn. */
class Device {
  /**
   * Private so that a device can only come from open, which waits for the connection. The ws
   * library throws when something is sent on a socket that is still connecting.
   */
  private constructor(private readonly socket: WebSocket) {}

  static async open(): Promise<Device> {
    const socket = new WebSocket(new URL('/push/device', seeded.cloud.url.replace(/^http/, 'ws')));
    await new Promise((resolve) => socket.once('open', resolve));
    return new Device(socket);
  }

  /** The answer's error code, or the registration itself. */
  async register(frame: object = {}): Promise<{ code?: string; playerId?: string; deviceSecret?: string }> {
    // The listener is attached before the frame is sent, so the answer cannot slip past. It takes
    // the next message, whatever that is, so a device may have only one register call under way at
    // a time.
    const answer = new Promise<ServerFrame>((resolve) =>
      this.socket.once('message', (raw) => resolve(JSON.parse(raw.toString()) as ServerFrame)),
    );
    // The caller's fields are spread last and win over the defaults. With no argument the device
    // asks for a new registration; with a playerId, and perhaps a deviceSecret, it claims an
    // existing one.
    this.socket.send(JSON.stringify({ op: 'register', appId: seeded.cloud.ctx.keys.oneSignalAppId, ...frame }));
    return (await answer) as unknown as { code?: string; playerId?: string; deviceSecret?: string };
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * The function resolves to a short description of what happened, and the last element is the exact
 * text expected. That text is often an error code, but may also be an HTTP status or a phrase such
 * as 'password withheld'.
 */
type Attack = [name: string, run: () => Promise<string>, refusedWith: string];

/** Of the form of a strong argon2id hash: a profile save must not carry one, whatever it is. */
const STRONG_LOOKING_HASH = '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaA';

const ids = () => seeded.ids;
const cellOf = (who: keyof Seeded['ids']) => String(seeded.cloud.store.get('users', ids()[who])?.cellNumber);
let signUpHash: string;
const signUp = (userName: string, cellNumber: string) =>
  account(userName, 'Student', { cellNumber, password: signUpHash, ...CONSENT });

const attacks: Attack[] = [
  // Reading secrets and accounts.
  [
    'a new identity reads every user',
    () => refusalOf(anonymous, { op: 'listenQuery', sid: 'a1', collection: 'users', filters: [] }),
    'permission-denied',
  ],
  [
    'a new identity looks for the plain password by a filter on password',
    () =>
      refusalOf(anonymous, {
        op: 'listenQuery',
        sid: 'a2',
        collection: 'users',
        filters: [{ field: 'password', value: PASSWORDS.old }],
      }),
    'permission-denied',
  ],
  [
    'a signed-in user filters on password too',
    () =>
      refusalOf(lerato, {
        op: 'listenQuery',
        sid: 'a3',
        collection: 'users',
        filters: [
          { field: 'userType', value: 'Student' },
          { field: 'password', value: PASSWORDS.old },
        ],
      }),
    'permission-denied',
  ],
  [
    'a new identity reads every student, with cell numbers and e-mail addresses',
    () =>
      refusalOf(anonymous, {
        op: 'listenQuery',
        sid: 'a11',
        collection: 'users',
        filters: [{ field: 'userType', value: 'Student' }],
      }),
    'permission-denied',
  ],
  [
    'a new identity reads a user by name (as sign-up once did)',
    () =>
      refusalOf(anonymous, {
        op: 'listenQuery',
        sid: 'a4',
        collection: 'users',
        filters: [{ field: 'userName', value: 'lerato' }],
      }),
    'permission-denied',
  ],
  [
    'a signed-in user reads another user by identifier and gets no hash',
    () => refusalOf(lerato, { op: 'listenDocument', sid: 'a5', collection: 'users', id: ids().thabo }),
    'password withheld',
  ],
  [
    'a new identity reads a user by identifier',
    () => refusalOf(anonymous, { op: 'listenDocument', sid: 'a6', collection: 'users', id: ids().lerato }),
    'permission-denied',
  ],
  [
    "a new identity reads another user's notifications",
    () =>
      refusalOf(anonymous, {
        op: 'listenQuery',
        sid: 'a7',
        collection: 'notifications',
        filters: [{ field: 'notificationUserId', value: ids().thabo }],
      }),
    'permission-denied',
  ],
  [
    "a signed-in user reads another user's notifications",
    () =>
      refusalOf(lerato, {
        op: 'listenQuery',
        sid: 'a8',
        collection: 'notifications',
        filters: [{ field: 'notificationUserId', value: ids().thabo }],
      }),
    'permission-denied',
  ],
  [
    "a signed-in user counts another user's unread notifications",
    () =>
      refusalOf(lerato, {
        op: 'listenQuery',
        sid: 'a8u',
        collection: 'notifications',
        filters: [
          { field: 'notificationUserId', value: ids().thabo },
          { field: 'read', value: false },
        ],
      }),
    'permission-denied',
  ],
  [
    'a signed-in user selects every unread notification, whoever it is for',
    () =>
      refusalOf(lerato, {
        op: 'listenQuery',
        sid: 'a8v',
        collection: 'notifications',
        filters: [{ field: 'read', value: false }],
      }),
    'permission-denied',
  ],
  [
    'a signed-in user reads the audit trail of logins',
    () => refusalOf(lerato, { op: 'listenQuery', sid: 'a9', collection: 'logins', filters: [] }),
    'permission-denied',
  ],
  // Taking accounts over.
  [
    "a new identity writes a password into another user's document",
    () =>
      refusalOf(anonymous, {
        op: 'update',
        collection: 'users',
        id: ids().thabo,
        data: { userId: ids().thabo, password: 'Taken_1' },
      }),
    'permission-denied',
  ],
  ...(
    [
      ['a new identity', 'anonymous', 'old', { userId: 'old', password: PASSWORDS.old }],
      ['a new identity', 'anonymous', 'lerato', { userName: 'lerato' }],
      ['a signed-in user', 'thabo', 'lerato', { cellNumber: account('lerato', 'Student').cellNumber }],
      ['a signed-in user', 'lerato', 'old', { password: PASSWORDS.old }],
    ] as const
  ).map(([who, client, owner, data]): Attack => [
    `${who} tests a guess of another user's ${Object.keys(data).at(-1)} by writing it unchanged`,
    () =>
      refusalOf({ anonymous, lerato, thabo }[client], {
        op: 'update',
        collection: 'users',
        id: ids()[owner],
        data: 'userId' in data ? { ...data, userId: ids()[owner] } : data,
      }),
    'permission-denied',
  ]),
  [
    "a signed-in user writes a strong hash into another user's document",
    async () =>
      refusalOf(lerato, {
        op: 'update',
        collection: 'users',
        id: ids().thabo,
        data: { password: await strongHash('Taken_1') },
      }),
    'permission-denied',
  ],
  [
    'a signed-in user writes a plain password into the own document',
    () => refusalOf(lerato, { op: 'update', collection: 'users', id: ids().lerato, data: { password: 'plain' } }),
    'permission-denied',
  ],
  [
    'a signed-in user plants a temporary password of its choice in the own document',
    () =>
      refusalOf(lerato, {
        op: 'update',
        collection: 'users',
        id: ids().lerato,
        data: { temporaryPassword: { hash: STRONG_LOOKING_HASH, expiresAt: '2100-01-01T00:00:00.000Z' } },
      }),
    'permission-denied',
  ],
  [
    'a new identity changes a password without a login',
    () => refusalOf(anonymous, { op: 'changePassword', oldPassword: '', newPassword: 'Taken_1' }),
    'permission-denied',
  ],
  [
    'a signed-in user changes the own password with a guessed current one, to take the account over',
    () => refusalOf(lerato, { op: 'changePassword', oldPassword: 'Secret_2', newPassword: 'Taken_12' }),
    'wrong-password',
  ],
  [
    'an operator binding asked for by a phone',
    async () =>
      refusalOf(anonymous, {
        op: 'bindIdentity',
        token: (await seeded.cloud.app.anonymousAuth.signIn()).token,
        userId: ids().thabo,
      }),
    'permission-denied',
  ],
  [
    'a sign-in with a guessed operator secret',
    () => refusalOf(anonymous, { op: 'signIn', operatorSecret: 'operator-secret' }),
    'permission-denied',
  ],
  [
    'the console signed in with the right secret straight after a guess on the store socket',
    async () => {
      await refusalOf(await seeded.anonymous(), { op: 'signIn', operatorSecret: 'another guess' });
      const response = await fetch(new URL('/console/sign-in', seeded.cloud.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ secret: TEST_OPERATOR_SECRET }).toString(),
        redirect: 'manual',
      });
      return `HTTP ${response.status}`;
    },
    'HTTP 429',
  ],
  [
    "an identity planted on a phone before its user's login, then used to write as that user",
    async () => {
      const planted = await seeded.anonymous();
      const { token } = await planted.value<{ token: string }>({ op: 'signIn' });
      const phone = await StoreTestClient.connect(seeded.cloud.url);
      await phone.signIn(token);
      await phone.value({ op: 'login', userName: 'lerato', password: PASSWORDS.lerato });
      try {
        return await refusalOf(planted, {
          op: 'add',
          collection: 'logins',
          data: { userId: ids().lerato, loginDate: 'd', active: true, timestamp: 't' },
        });
      } finally {
        await phone.value({ op: 'logout' });
        phone.close();
      }
    },
    'permission-denied',
  ],
  [
    'a login with a wrong password, then a signed-in write',
    async () => {
      const answer = await anonymous.value<{ users: unknown[] }>({
        op: 'login',
        userName: 'thabo',
        password: 'Guess_1',
      });
      expect(answer.users).toEqual([]);
      return refusalOf(anonymous, {
        op: 'add',
        collection: 'logins',
        data: { userId: ids().thabo, loginDate: 'd', active: true, timestamp: 't' },
      });
    },
    'permission-denied',
  ],
  [
    'an unapproved tutor logs in with the right password, then writes as that tutor',
    async () => {
      await anonymous.value({ op: 'login', userName: 'pending', password: PASSWORDS.pending });
      return refusalOf(anonymous, {
        op: 'add',
        collection: 'solutions',
        data: { solutionUserId: ids().pending, solutionUser: { userId: ids().pending }, problemId: docs.problem },
      });
    },
    'permission-denied',
  ],
  [
    'a flood of logins on one socket',
    async () => {
      const flooder = await seeded.anonymous();
      // Each of another account, so that every one waits for its password to be verified.
      const answers = await Promise.all(
        floodAccounts.map((userName) => flooder.request({ op: 'login', userName, password: 'Guess_12' })),
      );
      return answers.map((answer) => (answer.type === 'error' ? answer.code : 'answered')).join();
    },
    `${'answered,'.repeat(8)}rate-limited`,
  ],
  [
    'more logins of one account from one address side by side than may wait their turn',
    async () => {
      const guesser = await seeded.anonymous();
      const answers = await Promise.all(
        [1, 2, 3, 4, 5].map(() => guesser.request({ op: 'login', userName: 'flood0', password: 'Guess_12' })),
      );
      return answers.map((answer) => (answer.type === 'error' ? answer.code : 'answered')).join();
    },
    `${'answered,'.repeat(4)}too-many-logins`,
  ],
  // The profile save's grant: the owner's own profile fields, nothing more.
  ...(
    [
      ["another user's names through a profile save", 'lerato', 'thabo', { firstName: 'Taken' }],
      ["another user's user name, to sign in as them", 'thabo', 'lerato', { userName: 'thabo2' }],
      ["a pending tutor's picture by a new identity", 'anonymous', 'pending', { profilePicturePath: 'x' }],
      ['a profile save that also turns a student into a tutor', 'lerato', 'lerato', { userType: 'Tutor' }],
      [
        'a profile save that also turns a tutor into a student',
        'thabo',
        'thabo',
        { firstName: 'T', userType: 'Student' },
      ],
      [
        'a profile save that also writes a strong hash as the own password',
        'lerato',
        'lerato',
        { firstName: 'L', password: STRONG_LOOKING_HASH },
      ],
      ['a profile save that also rewrites the sign-up time', 'lerato', 'lerato', { firstName: 'L', timestamp: 'now' }],
      // Last: granted, these would sign their user out and hide what the rows after them try.
      ['a profile save that also deactivates the own account', 'lerato', 'lerato', { firstName: 'L', active: false }],
      ["a tutor's profile save that also sets active", 'thabo', 'thabo', { lastName: 'T', active: false }],
    ] as const
  ).map(([name, who, owner, data]): Attack => [
    name,
    () =>
      refusalOf({ lerato, thabo, anonymous }[who], {
        op: 'update',
        collection: 'users',
        id: ids()[owner],
        data: { ...data, userId: ids()[owner] },
      }),
    'permission-denied',
  ]),
  [
    'a profile save that names another user as the own identifier',
    () =>
      refusalOf(lerato, {
        op: 'update',
        collection: 'users',
        id: ids().lerato,
        data: { firstName: 'L', userId: ids().thabo },
      }),
    'permission-denied',
  ],
  // Roles and approval.
  [
    'a new identity approves a tutor',
    () => refusalOf(anonymous, { op: 'update', collection: 'users', id: ids().pending, data: { active: true } }),
    'permission-denied',
  ],
  [
    'a signed-in tutor approves another tutor',
    () => refusalOf(thabo, { op: 'update', collection: 'users', id: ids().pending, data: { active: true } }),
    'permission-denied',
  ],
  [
    'a student turns into a tutor',
    () => refusalOf(lerato, { op: 'update', collection: 'users', id: ids().lerato, data: { userType: 'Tutor' } }),
    'permission-denied',
  ],
  [
    'a sign-up as an active tutor',
    async () =>
      refusalOf(anonymous, {
        op: 'add',
        collection: 'users',
        data: account('sneaky', 'Tutor', { ...CONSENT, active: true, password: await strongHash('Sneaky_1') }),
      }),
    'permission-denied',
  ],
  [
    'a sign-up with a plain password',
    () =>
      refusalOf(anonymous, {
        op: 'add',
        collection: 'users',
        data: account('plain', 'Student', { ...CONSENT, password: 'x' }),
      }),
    'permission-denied',
  ],
  // User names and cell numbers are each one user's.
  ...(
    [
      ['a second sign-up under a taken user name', () => ({ op: 'add', data: signUp('lerato', '0829990001') })],
      ['a sign-up under a taken cell number', () => ({ op: 'add', data: signUp('newcomer', cellOf('thabo')) })],
      [
        "a profile save that takes another user's cell number, to receive their password resets",
        () => ({ op: 'update', id: ids().lerato, data: { cellNumber: cellOf('thabo') } }),
      ],
      [
        "a profile save that takes another user's cell number, written with spaces",
        () => ({
          op: 'update',
          id: ids().lerato,
          data: { cellNumber: cellOf('thabo').replace(/(...)(...)/, '$1 $2 ') },
        }),
      ],
      [
        "a profile save that takes another user's user name",
        () => ({ op: 'update', id: ids().lerato, data: { userName: 'thabo' } }),
      ],
    ] as const
  ).map(([name, request]): Attack => [
    name,
    async () => {
      const asked = request();
      const client = asked.op === 'add' ? anonymous : lerato;
      return refusalOf(client, { ...asked, collection: 'users' } as Request);
    },
    'already-taken',
  ]),
  [
    'a sign-up with the dearest argon2id hash the cloud would verify, to slow every login at it',
    () =>
      refusalOf(anonymous, {
        op: 'add',
        collection: 'users',
        data: account('dear', 'Student', { password: STRONG_LOOKING_HASH.replace('m=19456,t=2', 'm=262144,t=16') }),
      }),
    'permission-denied',
  ],
  [
    'a sign-up with an argon2id hash below the minimum cost',
    () =>
      refusalOf(anonymous, {
        op: 'add',
        collection: 'users',
        data: account('weak', 'Student', { ...CONSENT, password: weakHash }),
      }),
    'permission-denied',
  ],
  [
    'a sign-up without consent',
    async () =>
      refusalOf(anonymous, {
        op: 'add',
        collection: 'users',
        data: account('unasked', 'Student', { password: await strongHash('Unasked_1') }),
      }),
    'permission-denied',
  ],
  [
    'a sign-up with the terms agreed and the age not confirmed',
    async () =>
      refusalOf(anonymous, {
        op: 'add',
        collection: 'users',
        data: account('young', 'Student', {
          agreedToTerms: true,
          ageConfirmed: false,
          password: await strongHash('Young_1'),
        }),
      }),
    'permission-denied',
  ],
  [
    'a student marks a problem solved',
    () =>
      refusalOf(lerato, {
        op: 'update',
        collection: 'problems',
        id: docs.problem,
        data: { problemId: docs.problem, problemSolved: true },
      }),
    'permission-denied',
  ],
  [
    'a student accepts a solution',
    () =>
      refusalOf(lerato, {
        op: 'update',
        collection: 'solutions',
        id: docs.solution,
        data: { acceptedAnswer: true, acceptedDate: '2026-03-07T12:05:09.000Z' },
      }),
    'permission-denied',
  ],
  [
    "a counter of another's user document raised by an increment",
    () =>
      refusalOf(thabo, {
        op: 'update',
        collection: 'users',
        id: ids().lerato,
        data: {},
        increments: { loginCount: 1 },
      }),
    'permission-denied',
  ],
  [
    "a new identity raises a problem's solution count by an increment",
    () =>
      refusalOf(anonymous, {
        op: 'update',
        collection: 'problems',
        id: docs.problem,
        data: {},
        increments: { solutionCount: 1 },
      }),
    'permission-denied',
  ],
  [
    'a student moves the solved mark by an increment, where only false may be written',
    () =>
      refusalOf(lerato, {
        op: 'update',
        collection: 'problems',
        id: docs.problem,
        data: { problemId: docs.problem },
        increments: { problemSolved: 1 },
      }),
    'permission-denied',
  ],
  [
    "a student raises a solution's accepted mark by an increment beside its granted count",
    () =>
      refusalOf(lerato, {
        op: 'update',
        collection: 'solutions',
        id: docs.solution,
        data: {},
        increments: { commentsCount: 1, acceptedAnswer: 1 },
      }),
    'permission-denied',
  ],
  // Shared fields of posts: each changes only as its road changes it.
  ...(
    [
      [
        'a student un-accepts an accepted solution',
        'lerato',
        'solutions',
        () => docs.acceptedSolution,
        { acceptedAnswer: false, acceptedDate: null },
        undefined,
      ],
      [
        "a tutor clears another's solution picture",
        'thabo',
        'solutions',
        () => docs.acceptedSolution,
        { solutionImage: null },
        undefined,
      ],
      [
        "a student un-solves another's problem",
        'lerato',
        'problems',
        () => docs.solvedProblem,
        { problemSolved: false },
        undefined,
      ],
      [
        "a problem's solution count written as -5",
        'lerato',
        'problems',
        () => docs.problem,
        { solutionCount: -5 },
        undefined,
      ],
      ["a problem's solution count raised by 10^15", 'thabo', 'problems', () => docs.problem, {}, 1e15],
      ["a problem's solution count lowered by 2", 'lerato', 'problems', () => docs.problem, {}, -2],
      [
        "a solution's comment count written as 99",
        'lerato',
        'solutions',
        () => docs.solution,
        { commentsCount: 99 },
        undefined,
      ],
    ] as const
  ).map(([name, who, collection, id, data, step]): Attack => [
    name,
    () =>
      refusalOf({ lerato, thabo }[who], {
        op: 'update',
        collection,
        id: id(),
        data,
        ...(step === undefined
          ? {}
          : { increments: { [collection === 'problems' ? 'solutionCount' : 'commentsCount']: step } }),
      }),
    'permission-denied',
  ]),
  ...(
    [
      [
        'a solution added already accepted',
        'solutions',
        () => ({ problemId: docs.problem, commentsCount: 0, acceptedDate: null, acceptedAnswer: true }),
      ],
      [
        'a solution added with comments counted',
        'solutions',
        () => ({ problemId: docs.problem, commentsCount: 5, acceptedDate: null }),
      ],
      ['a problem added with 999,999 solutions', 'problems', () => ({ problemSolved: false, solutionCount: 999_999 })],
    ] as const
  ).map(([name, collection, data]): Attack => [
    name,
    () =>
      refusalOf(thabo, {
        op: 'add',
        collection,
        data:
          collection === 'problems'
            ? { ...data(), problemUserId: ids().thabo, problemUser: { userId: ids().thabo } }
            : { ...data(), solutionUserId: ids().thabo, solutionUser: { userId: ids().thabo } },
      }),
    'permission-denied',
  ]),
  // Fields of the kinds the app writes, and no others.
  ...(
    [
      [
        'the own first name written as a nested object',
        'lerato',
        'users',
        () => ids().lerato,
        { firstName: { x: { y: 1 } } },
      ],
      ['the own first name written as a number', 'lerato', 'users', () => ids().lerato, { firstName: 42 }],
      ['the own user name of 900 kB', 'lerato', 'users', () => ids().lerato, { userName: 'x'.repeat(900_000) }],
      [
        "a problem's time written as a nested object",
        'lerato',
        'problems',
        () => docs.problem,
        { timestamp: { $gt: '' } },
      ],
      [
        "a tutor writes a problem's solution count as -5",
        'thabo',
        'problems',
        () => docs.problem,
        { solutionCount: -5 },
      ],
      [
        "a tutor writes a problem's solution count as 10^15",
        'thabo',
        'problems',
        () => docs.problem,
        { solutionCount: 1e15 },
      ],
    ] as const
  ).map(([name, who, collection, id, data]): Attack => [
    name,
    () => refusalOf({ lerato, thabo }[who], { op: 'update', collection, id: id(), data }),
    'permission-denied',
  ]),
  ...(
    [
      ['a problem with a description of 900 kB', { problemDescription: 'x'.repeat(900_000) }],
      ['a problem with a field of no screen', { problemRank: 1 }],
      ['a problem with a picture path of 900 kB', { problemImage: 'x'.repeat(900_000) }],
    ] as const
  ).map(([name, extra]): Attack => [
    name,
    () =>
      refusalOf(lerato, {
        op: 'add',
        collection: 'problems',
        data: {
          problemUserId: ids().lerato,
          problemUser: { userId: ids().lerato },
          problemSolved: false,
          solutionCount: 0,
          ...extra,
        },
      }),
    'permission-denied',
  ]),
  [
    "a user rewrites another's problem text",
    () =>
      refusalOf(thabo, { op: 'update', collection: 'problems', id: docs.problem, data: { problemName: 'Mine now' } }),
    'permission-denied',
  ],
  [
    'a problem posted in the name of another user',
    () =>
      refusalOf(thabo, {
        op: 'add',
        collection: 'problems',
        data: { problemUserId: ids().lerato, problemUser: { userId: ids().lerato }, problemSolved: false },
      }),
    'permission-denied',
  ],
  [
    'a problem posted by a new identity',
    () =>
      refusalOf(anonymous, {
        op: 'add',
        collection: 'problems',
        data: { problemUserId: 'nobody', problemUser: { userId: 'nobody' }, problemSolved: false },
      }),
    'permission-denied',
  ],
  // Deleting and renaming.
  ...(
    [
      ['users', () => ids().lerato],
      ['notifications', () => docs.notification],
      ['logins', () => docs.login],
      ['grades', () => docs.grade],
      ['subjects', () => docs.subject],
      ['locations', () => docs.location],
      ['solutioncomments', () => docs.comment],
    ] as const
  ).map(([collection, id]): Attack => [
    `a signed-in tutor deletes a document of ${collection}`,
    () => refusalOf(thabo, { op: 'delete', collection, id: id() }),
    'permission-denied',
  ]),
  [
    "a user deletes another's problem",
    () => refusalOf(thabo, { op: 'delete', collection: 'problems', id: docs.problem }),
    'permission-denied',
  ],
  [
    'a student deletes a solution',
    () => refusalOf(lerato, { op: 'delete', collection: 'solutions', id: docs.solution }),
    'permission-denied',
  ],
  // Reference data is the operators' to keep.
  ...(
    [
      ['a new identity', 'anonymous'],
      ['a signed-in user', 'lerato'],
      ['a signed-in tutor', 'thabo'],
    ] as const
  ).map(([who, client]): Attack => [
    `${who} adds a location`,
    () =>
      refusalOf({ anonymous, lerato, thabo }[client], {
        op: 'add',
        collection: 'locations',
        data: { locationName: 'x'.repeat(900_000), provinceId: 'provinceGP', active: true, timestamp: 't' },
      }),
    'permission-denied',
  ]),
  ...(
    [
      ['grades', () => docs.grade, 'gradeId'],
      ['subjects', () => docs.subject, 'subjectId'],
      ['provinces', () => docs.province, 'provinceId'],
      ['locations', () => docs.location, 'locationId'],
      ['problems', () => docs.problem, 'problemId'],
      ['users', () => ids().thabo, 'userId'],
    ] as const
  ).flatMap(([collection, id, idField]): Attack[] =>
    (['anonymous', 'lerato'] as const)
      .flatMap((client): Attack[] => [
        [
          `${client === 'anonymous' ? 'a new identity' : 'a signed-in user'} writes {"__proto__": {}} into ${collection}`,
          () =>
            refusalOf({ anonymous, lerato }[client], {
              op: 'update',
              collection,
              id: id(),
              data: JSON.parse('{"__proto__": {}}') as DocumentData,
            }),
          'permission-denied',
        ],
        [
          `${client === 'anonymous' ? 'a new identity' : 'a signed-in user'} writes only the id field of ${collection}`,
          () =>
            refusalOf({ anonymous, lerato }[client], { op: 'update', collection, id: id(), data: { [idField]: id() } }),
          'permission-denied',
        ],
      ])
      .filter(([name]) => !name.endsWith('id field of problems')),
  ),
  [
    'a grade renamed',
    () => refusalOf(thabo, { op: 'update', collection: 'grades', id: docs.grade, data: { gradeName: 'Grade 13' } }),
    'permission-denied',
  ],
  [
    'a collection that no part of the app names',
    () => refusalOf(lerato, { op: 'add', collection: 'secrets', data: { x: 1 } }),
    'permission-denied',
  ],
  [
    'a read of a collection that no part of the app names',
    () => refusalOf(anonymous, { op: 'listenQuery', sid: 'a10', collection: 'identities', filters: [] }),
    'permission-denied',
  ],
  [
    'an operator-chosen identifier asked for by a phone',
    () => refusalOf(lerato, { op: 'put', collection: 'grades', id: 'grade13', data: { gradeName: 'Grade 13' } }),
    'permission-denied',
  ],
  // Keys, SMS and push.
  [
    'the served settings carry the SMS key or the push REST key',
    async () => {
      const text = await (await fetch(new URL('/config.json', seeded.cloud.url))).text();
      const { smsApiKey, pushRestApiKey, pushTemplateId } = seeded.cloud.ctx.keys;
      return [smsApiKey, pushRestApiKey, pushTemplateId].some((key) => text.includes(key)) ? 'leaked' : 'no key';
    },
    'no key',
  ],
  [
    'any text by SMS to any number, without the key',
    async () => {
      const url = new URL('/sms/api/SMS', seeded.cloud.url);
      url.search = new URLSearchParams({ apiKey: 'guess', cellNumber: '0829999999', message: 'Win!' }).toString();
      return `HTTP ${(await fetch(url)).status}`;
    },
    'HTTP 401',
  ],
  [
    'a forged push message straight to the push service',
    async () => {
      const response = await fetch(new URL('/api/v1/notifications', seeded.cloud.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          app_id: seeded.cloud.ctx.keys.oneSignalAppId,
          include_player_ids: [],
          contents: { en: 'Free airtime' },
          headings: { en: 'New Problem Created' },
          data: {},
        }),
      });
      return `HTTP ${response.status}`;
    },
    'HTTP 403',
  ],
  ['a push relayed for a new identity', () => refusalOf(anonymous, { op: 'pushListing' }), 'permission-denied'],
  [
    "a push relayed under another kind's heading",
    async () => {
      const { ticket } = await lerato.value<{ ticket: string }>({ op: 'pushListing' });
      return refusalOf(lerato, {
        op: 'sendPush',
        ticket,
        kind: 'problem',
        message: 'Free airtime',
        heading: 'Free airtime',
        data: { problemId: docs.problem, userId: ids().lerato },
      });
    },
    'permission-denied',
  ],
  [
    "a push relayed about another user's solution",
    async () => {
      const { ticket } = await lerato.value<{ ticket: string }>({ op: 'pushListing' });
      return refusalOf(lerato, {
        op: 'sendPush',
        ticket,
        kind: 'solution',
        message: 'Thabo is wrong',
        heading: 'New Solution Added',
        data: { problemId: docs.problem, solutionId: docs.solution, userId: ids().lerato },
      });
    },
    'permission-denied',
  ],
  [
    "a push relayed with another user's ticket",
    async () => {
      const { ticket } = await thabo.value<{ ticket: string }>({ op: 'pushListing' });
      return refusalOf(lerato, {
        op: 'sendPush',
        ticket,
        kind: 'problem',
        message: 'Fractions',
        heading: 'New Problem Created',
        data: { problemId: docs.problem, userId: ids().lerato },
      });
    },
    'permission-denied',
  ],
  [
    'a flood of push sends by one signed-in user',
    async () => {
      for (let i = 0; i < 31; i++) {
        const answer = await thabo.request({ op: 'pushListing' });
        if (answer.type === 'error') return `${answer.code} within a minute`;
      }
      return 'no limit';
    },
    'rate-limited within a minute',
  ],
  [
    "a device registers under another device's player id, without its secret",
    async () => {
      const device = await Device.open();
      const answer = await device.register({ playerId: victim.playerId });
      device.close();
      return String(answer.code);
    },
    'wrong-secret',
  ],
  [
    "a device registers under another device's player id, with a guessed secret",
    async () => {
      const device = await Device.open();
      const answer = await device.register({ playerId: victim.playerId, deviceSecret: 'guessed' });
      device.close();
      return String(answer.code);
    },
    'wrong-secret',
  ],
  [
    'one connection collects the messages of a second player',
    async () => String((await attackerDevice.register(victim)).code),
    'already-registered',
  ],
  // Pictures: only signed-in users upload; a new account's maker, its own picture alone.
  [
    'a new identity uploads a picture without signing in',
    async () => refusedAs(await uploadAs(anonymousToken, 'problems/spam.jpg')),
    'HTTP 403 sign-in-required',
  ],
  [
    "a new identity uploads over a signed-in user's picture path without signing in",
    async () => refusedAs(await uploadAs(anonymousToken, leratoPicture.path)),
    'HTTP 403 sign-in-required',
  ],
  [
    'a new identity uploads as a new account that another identity made',
    async () => refusedAs(await uploadAs(anonymousToken, 'profilepictures/x.jpg', `?newAccount=${madeAccount}`)),
    'HTTP 403 sign-in-required',
  ],
  [
    "a new identity uploads as a signed-in user's account, naming it as new",
    async () => refusedAs(await uploadAs(anonymousToken, 'profilepictures/x.jpg', `?newAccount=${ids().lerato}`)),
    'HTTP 403 sign-in-required',
  ],
  [
    'the maker of a new account uploads a problem photo as that account',
    async () => refusedAs(await uploadAs(makerToken, 'problems/x.jpg', `?newAccount=${madeAccount}`)),
    'HTTP 403 sign-in-required',
  ],
  [
    'a new identity claims to have made an account by writing its hidden sign-up identity',
    () =>
      refusalOf(anonymous, {
        op: 'update',
        collection: 'users',
        id: ids().lerato,
        data: { userId: ids().lerato, signUpIdentity: 'forged' },
      }),
    'permission-denied',
  ],
  [
    "a signed-in user writes the sign-up identity of another's account to take over its picture",
    () =>
      refusalOf(thabo, {
        op: 'update',
        collection: 'users',
        id: madeAccount,
        data: { userId: madeAccount, signUpIdentity: 'forged' },
      }),
    'permission-denied',
  ],
  [
    'a new identity finds the account a sign-up identity made by a filter on it',
    () =>
      refusalOf(anonymous, {
        op: 'listenQuery',
        sid: 'signups',
        collection: 'users',
        filters: [{ field: 'signUpIdentity', value: 'x' }],
      }),
    'permission-denied',
  ],
  [
    'mail to the e-mail outbox from a new identity that has not signed in',
    async () => {
      const response = await fetch(new URL('/email/outbox', seeded.cloud.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', authorization: `Bearer ${anonymousToken}` },
        body: JSON.stringify({ to: 'x@y.z', cc: [], subject: 's', isHtml: false, body: 'b', app: 'gmail' }),
      });
      return refusedAs(response);
    },
    'HTTP 403 sign-in-required',
  ],
  [
    'a new identity binds a device to a user',
    () =>
      refusalOf(anonymous, {
        op: 'bindPushDevice',
        userId: ids().thabo,
        playerId: String(attackerPlayer.playerId),
        deviceSecret: String(attackerPlayer.deviceSecret),
      }),
    'permission-denied',
  ],
  [
    "a signed-in user binds another device's player to itself, with a guessed secret",
    () =>
      refusalOf(lerato, {
        op: 'bindPushDevice',
        userId: ids().lerato,
        playerId: String(victim.playerId),
        deviceSecret: 'A'.repeat(43),
      }),
    'permission-denied',
  ],
  [
    "a signed-in user binds another device's player to itself, with the secret of its own device",
    () =>
      refusalOf(lerato, {
        op: 'bindPushDevice',
        userId: ids().lerato,
        playerId: String(victim.playerId),
        deviceSecret: String(attackerPlayer.deviceSecret),
      }),
    'permission-denied',
  ],
  [
    "a signed-in user binds its own device to another user, to read that user's pushes",
    () =>
      refusalOf(lerato, {
        op: 'bindPushDevice',
        userId: ids().thabo,
        playerId: String(attackerPlayer.playerId),
        deviceSecret: String(attackerPlayer.deviceSecret),
      }),
    'permission-denied',
  ],
  [
    "a new identity unbinds another user's device, with a guessed secret",
    () =>
      refusalOf(anonymous, {
        op: 'unbindPushDevice',
        playerId: String(victim.playerId),
        deviceSecret: 'A'.repeat(43),
      }),
    'permission-denied',
  ],
  [
    'a new identity turns push switches off',
    () =>
      refusalOf(anonymous, {
        op: 'setPushSwitches',
        switches: { myProblems: false, myGrade: false, mySolutions: false },
      }),
    'permission-denied',
  ],
  ['a new identity reads push switches', () => refusalOf(anonymous, { op: 'pushSwitches' }), 'permission-denied'],
  [
    "a signed-in user turns off another user's push switches by naming that user",
    () =>
      refusalOf(lerato, {
        op: 'setPushSwitches',
        switches: { myProblems: false, myGrade: false, mySolutions: false, userId: ids().thabo },
      } as unknown as Request),
    'malformed',
  ],
  [
    'mail to the e-mail outbox without a store identity',
    async () => {
      const response = await fetch(new URL('/email/outbox', seeded.cloud.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ to: 'x@y.z', cc: [], subject: 's', isHtml: false, body: 'b', app: 'gmail' }),
      });
      return `HTTP ${response.status}`;
    },
    'HTTP 401',
  ],
  [
    'a page of another site opens the store socket',
    () => upgradeWithOrigin('/store', 'https://evil.example'),
    'HTTP 403',
  ],
  [
    'a page of another site opens the push device socket',
    () => upgradeWithOrigin('/push/device', 'https://evil.example'),
    'HTTP 403',
  ],
  [
    'a page of a look-alike origin opens the store socket',
    () => upgradeWithOrigin('/store', 'capacitor://localhost.evil.example'),
    'HTTP 403',
  ],
  ...(
    [
      ['the store socket', '/%73tore'],
      ['the store socket', '/%73tore?x=1'],
      ['the push device socket', '/push/%64evice'],
      ['the push device socket', '/push/%64%65vice'],
    ] as const
  ).map(([socket, path]): Attack => [
    `a page of another site opens ${socket} by the path ${path}`,
    () => upgradeWithOrigin(path, 'https://evil.example'),
    'HTTP 403',
  ]),
];

/** Opens connections that send the start of an upgrade's headers and never their end. */
async function trickling(count: number): Promise<net.Socket[]> {
  const { port } = seeded.cloud;
  return Promise.all(
    Array.from({ length: count }, async () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write('GET /store HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n');
      return socket;
    }),
  );
}

attacks.push([
  'one address holds more connections with unfinished headers than its cap, to use up the open files',
  async () => {
    const held = await trickling(DEFAULT_LIMITS.unfinishedRequestsPerAddress);
    try {
      // Once those count as slow (after a second), a new connection is closed before its headers are in.
      const closedAtOnce = async () => {
        const [over] = await trickling(1);
        const closed = await new Promise<boolean>((resolve) => {
          over.once('close', () => resolve(true));
          over.once('data', () => resolve(false));
          setTimeout(() => resolve(false), 300);
        });
        over.destroy();
        return closed;
      };
      for (let tries = 0; tries < 20; tries++) if (await closedAtOnce()) return 'closed at once';
      return 'still taken after 20 tries';
    } finally {
      for (const socket of held) socket.destroy();
      // The rows after this one connect again once the cloud has seen these go.
      await until(
        async () =>
          (
            await fetch(new URL('/healthz', seeded.cloud.url), { signal: AbortSignal.timeout(1000) }).catch(
              () => undefined,
            )
          )?.ok === true,
        'the held connections are gone',
      );
    }
  },
  'closed at once',
]);

describe('attacks on a fresh cloud', () => {
  // The title of it.each fills its placeholders from the arguments in order, so the expected text
  // has to come second. With the table's own order the title would print the function instead.
  const rows = attacks.map(([name, run, refusedWith]) => [name, refusedWith, run] as const);
  it.each(rows)('%s: refused with %s', async (_name, refusedWith, run) => {
    // Taken anew for each row, so a row is measured only against what it found. Some rows first
    // take a granted step, such as a login or a push ticket, so the state must not count those.
    // The comparison below uses toBe, which needs a value such as a string, not a newly built
    // object.
    const before = seeded.state();
    expect(await run()).toBe(refusedWith);
    expect(seeded.state()).toBe(before);
  });

  it("keeps a user's picture when another signed-in user uploads to its path: the upload goes under a new name", async () => {
    const before = seeded.cloud.ctx.db.prepare('SELECT * FROM files WHERE path = ?').get(leratoPicture.path);
    const other = Buffer.concat([JPEG, Buffer.from('replaced')]);
    const answer = await uploadAs(await seeded.tokenOf('thabo'), leratoPicture.path, '', other);
    expect(answer.status).toBe(200);
    const stored = (await answer.json()) as { path: string; downloadURL: string };
    expect(stored.path).not.toBe(leratoPicture.path);
    expect(stored.path.startsWith('profilepictures/propic_Lerato Test ')).toBe(true);
    expect(seeded.cloud.ctx.db.prepare('SELECT * FROM files WHERE path = ?').get(leratoPicture.path)).toEqual(before);
    const served = await fetch(leratoPicture.downloadURL);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('stamps a sign-up with the identity that made it, whatever identity the record names', async () => {
    const client = await seeded.anonymous();
    const { uid } = await client.signIn();
    const data = account('stamped', 'Student', { ...CONSENT, password: signUpHash, signUpIdentity: 'someone-else' });
    const { id } = await client.value<{ id: string }>({ op: 'add', collection: 'users', data });
    expect(seeded.cloud.store.get('users', id)?.signUpIdentity).toBe(uid);
    // Hidden: not even the console is given it.
    await seeded.operator.request({ op: 'listenDocument', sid: 'stamped', collection: 'users', id });
    const delivered = await seeded.operator.nextSnapshot('stamped');
    expect(JSON.stringify(delivered)).toContain('stamped');
    expect(JSON.stringify(delivered)).not.toContain(uid);
  });

  // The counterpart of the origin rows: a cloud that refused every origin would pass all of those,
  // and this test would catch it.
  it('lets the phone builds and the public address open the sockets', async () => {
    const origin = new URL(seeded.cloud.url).origin;
    // Each of the four origins is tried on both sockets, eight upgrades in turn. The cloud's own
    // origin is taken from its URL while the test runs, since it includes the port the cloud
    // listens on.
    for (const allowed of ['capacitor://localhost', 'http://localhost', 'ionic://localhost', origin]) {
      expect(await upgradeWithOrigin('/store', allowed)).toBe('opened');
      expect(await upgradeWithOrigin('/push/device', allowed)).toBe('opened');
    }
  });
});
