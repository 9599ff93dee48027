/**
 * Nodes of a cluster on loopback: two cloud nodes on one PostgreSQL database and one bus, with
 * the change relay between them, each reached by its own store clients as phones behind a
 * balancer would reach them.
 */
import fs from 'node:fs';
import pg from 'pg';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySnapshotFrame, ServerFrame } from '../../../protocol';
import { readSettings } from '../../settings';
import { StoreTestClient, TEST_OPERATOR_SECRET } from '../../store/test-support';
import { TestDevice } from '../../push/test-device';
import { account, PASSWORDS, strongHash } from '../../testing/accounts-fixture';
import { testKeys } from '../../testing/service-harness';
import { startTestNats, type TestNats } from '../../testing/test-nats';
import { startTestPostgres, type TestPostgres } from '../../testing/test-postgres';
import { ClusterPhone } from '../../testing/cluster-phone';
import { until } from '../../testing/until';
import { startChangeRelay, type ChangeRelay } from '../relay/change-relay';
import { startNode, type BuiltNode } from './node-server';
import type { Listening } from '../../server';

/**
 * The tests share what `beforeAll` makes here, and the three lists record what `afterAll` has to
 * close or delete, so a helper that opens something must add it to its list.
 */
let postgres: TestPostgres;
let nats: TestNats;
let relay: ChangeRelay;
const nodes: (BuiltNode & Listening)[] = [];
const folders: string[] = [];
const clients: StoreTestClient[] = [];

/**
 * Port 0 lets the system pick a free port for each node, so callers reach a node by its `url`. The
 * data folder is each node's own, while the database, the bus, the operator secret and the push
 * keys are the same for both. The folder is listed before the start, so that it is deleted even
 * when the node fails to start.
 */
async function startClusterNode(databaseUrl: string): Promise<BuiltNode & Listening> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-node-'));
  folders.push(dataDir);
  const launch = readSettings(
    {
      BRINLA_HOST: '127.0.0.1',
      BRINLA_PORT: '0',
      BRINLA_DATA_DIR: dataDir,
      BRINLA_APP_DIR: path.join(dataDir, 'no-app'),
      BRINLA_OPERATOR_SECRET: TEST_OPERATOR_SECRET,
      BRINLA_DATABASE_URL: databaseUrl,
      BRINLA_NATS_URL: nats.server.url,
      BRINLA_PASSWORD_WORKERS: '1',
      BRINLA_LOCK_TIMEOUT_MS: '500',
      // The ordering test writes as fast as a node answers.
      BRINLA_WRITES_PER_MINUTE: '1000000',
      BRINLA_ADDRESS_WRITES_PER_MINUTE: '1000000',
      // The nodes of one deployment share its keys.
      BRINLA_PUSH_APP_ID: testKeys.oneSignalAppId,
      BRINLA_PUSH_REST_API_KEY: testKeys.pushRestApiKey,
      BRINLA_PUSH_TEMPLATE_ID: testKeys.pushTemplateId,
    },
    [],
  );
  // The assertion relies on the database and bus URLs given above: without cluster settings there
  // is nothing to pass to `startNode`.
  const node = await startNode(launch, launch.settings.cluster!);
  nodes.push(node);
  return node;
}

/**
 * The client is connected but not signed in. Tests open clients through this helper so that
 * `afterAll` closes them even when a test fails halfway.
 */
async function connect(node: Listening): Promise<StoreTestClient> {
  const client = await StoreTestClient.connect(node.url);
  clients.push(client);
  return client;
}

let databaseUrl: string;
let node1: BuiltNode & Listening;
let node2: BuiltNode & Listening;
let ids: { lerato: string; thabo: string };

// The order matters from the first node on: the relay has to stream before the accounts are
// written, and node 2 starts on a database that is already seeded, which is what the first test
// looks into.
beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
  const url = (databaseUrl = await postgres.freshDatabase());
  // The first node makes the schema and seeds; the relay then finds the table it reads.
  node1 = await startClusterNode(url);
  relay = await startChangeRelay({ databaseUrl: url, natsUrl: nats.server.url, slot: 'node_test' });
  await until(() => relay.streaming(), 'the relay streams');
  node2 = await startClusterNode(url);
  const operator = await connect(node1);
  await operator.signInAsOperator();
  // Adds one user as the operator and answers the id the store gave it. The accounts hold a hash
  // of the password, while `signedIn` later sends the password itself.
  const put = async (data: Parameters<typeof account>[2] & object) =>
    (await operator.value<{ id: string }>({ op: 'add', collection: 'users', data })).id;
  ids = {
    lerato: await put(account('lerato', 'Student', { password: await strongHash(PASSWORDS.lerato) })),
    thabo: await put(account('thabo', 'Tutor', { active: true, password: await strongHash(PASSWORDS.thabo) })),
  };
}, 90_000);

// Closes from the outside in: clients, nodes, relay, then the servers they all talk to, and the
// data folders once no node uses them. The optional calls cover a `beforeAll` that failed before
// it had assigned them.
afterAll(async () => {
  for (const client of clients) client.close();
  for (const node of nodes) await node.close();
  await relay?.stop();
  await Promise.all([postgres?.stop(), nats?.stop()]);
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
}, 30_000);

/**
 * Two steps: `signIn` gets the connection an identity, then the login operation names the user it
 * acts for. The id is compared with the one made in `beforeAll`, so a login that found another
 * account fails here and not in some later rule check.
 */
async function signedIn(node: Listening, who: 'lerato' | 'thabo'): Promise<StoreTestClient> {
  const client = await connect(node);
  await client.signIn();
  const { users } = await client.value<{ users: { id: string }[] }>({
    op: 'login',
    userName: who,
    password: PASSWORDS[who],
  });
  expect(users[0]?.id).toBe(ids[who]);
  return client;
}

const isSnapshot = (frame: ServerFrame): frame is QuerySnapshotFrame => frame.type === 'snapshot';
/**
 * A frame that is no snapshot counts as an empty list, so a caller that needs to tell the two
 * apart has to check `isSnapshot` itself.
 */
const docsOf = (frame: ServerFrame) => (isSnapshot(frame) ? frame.docs : []);

describe('nodes of a cluster', () => {
  it('seeded the reference data once, and each node serves it', async () => {
    const [grades1, grades2] = await Promise.all(
      [node1, node2].map(async (node) => {
        const client = await signedIn(node, 'thabo');
        await client.value({ op: 'listenQuery', sid: 'grades', collection: 'grades', filters: [] });
        const snapshot = await client.nextSnapshot('grades');
        // Sorted, because the comparison is about which grades each node serves and not the order
        // they come in.
        return isSnapshot(snapshot) ? snapshot.docs.map((doc) => doc.id).sort() : [];
      }),
    );
    // Two empty lists would be equal too, so this check keeps the next one from passing when
    // nothing was seeded or no snapshot came.
    expect(grades1!.length).toBeGreaterThan(0);
    expect(grades2).toEqual(grades1);
  });

  it("gives a listener on one node what a user writes through the other, judged by the cluster's rules", async () => {
    // The tutor listens on node 2 before the student writes on node 1, so the problem can only
    // arrive as a change carried between the nodes and not as part of the first result.
    const tutor = await signedIn(node2, 'thabo');
    const filters = [{ field: 'gradeId', value: 'grade10' }];
    await tutor.value({ op: 'listenQuery', sid: 'grade10', collection: 'problems', filters });
    const first = await tutor.nextSnapshot('grade10');
    expect(isSnapshot(first) && first.docs).toEqual([]);

    const student = await signedIn(node1, 'lerato');
    const problem = {
      problemName: 'Fractions',
      problemUserId: ids.lerato,
      problemUser: { userId: ids.lerato, firstName: 'Lerato', lastName: 'Test', profilePicturePath: '' },
      gradeId: 'grade10',
      subjectId: 'maths',
      solutionCount: 0,
      problemSolved: false,
      tutorId: null,
    };
    const { id } = await student.value<{ id: string }>({ op: 'add', collection: 'problems', data: problem });
    // The predicate waits for the list with one document, whatever other frames for this listener
    // come before it.
    const delivered = await tutor.nextSnapshot('grade10', (frame) => isSnapshot(frame) && frame.docs.length === 1);
    expect(isSnapshot(delivered) && delivered.docs[0]).toMatchObject({ id, data: { problemName: 'Fractions' } });

    // Each write is judged on its node by the same rules and the same stored document: a student
    // may not mark a problem solved, a tutor may; only its owner deletes it.
    const refusals = await Promise.all([
      student.request({ op: 'update', collection: 'problems', id, data: { problemSolved: true } }),
      tutor.request({ op: 'delete', collection: 'problems', id }),
    ]);
    // An accepted request would show up as `false` in this list, so the comparison fails on it as
    // well as on another error code.
    expect(refusals.map((answer) => answer.type === 'error' && answer.code)).toEqual([
      'permission-denied',
      'permission-denied',
    ]);
    // Now the other direction: the student listens on node 1 and the tutor's update goes through
    // node 2.
    await student.value({ op: 'listenDocument', sid: 'mine', collection: 'problems', id });
    await student.nextSnapshot('mine');
    await tutor.value({ op: 'update', collection: 'problems', id, data: { problemSolved: true } });
    const solved = await student.nextSnapshot(
      'mine',
      (frame) => frame.type === 'document' && frame.data?.problemSolved === true,
    );
    expect(solved).toMatchObject({ data: { problemName: 'Fractions', problemSolved: true } });
    // The owner's delete is the operation refused to the tutor above. It also has to empty the
    // tutor's list on the other node.
    await student.value({ op: 'delete', collection: 'problems', id });
    await tutor.nextSnapshot('grade10', (frame) => isSnapshot(frame) && frame.docs.length === 0);
  });

  it('opens selects on one node while writes run through the other: none is opened again, and each ends as the database', async () => {
    const writer = await connect(node1);
    await writer.signInAsOperator();
    const grades = Array.from({ length: 8 }, (_, n) => `ordered${n}`);
    // Lists long enough that a change comes while each is read: 1,500 problems a grade, put in
    // the database at once (the relay carries them as any other write).
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    // Row n gets the id `o` with n padded to six digits and the grade n % 8: row 7919 is `o007919`
    // in `ordered7`. The 12,000 rows spread evenly over the eight grades.
    await pool.query(
      `INSERT INTO documents (collection, id, data)
         SELECT 'ordered', 'o' || lpad(n::text, 6, '0'),
                jsonb_build_object('gradeId', 'ordered' || (n % 8), 'n', n, 'text', repeat('Solve for x, and say why. ', 10))
           FROM generate_series(0, 11999) AS n`,
    );
    await pool.end();
    // The same ids as the insert above makes, so that the updates below hit stored documents.
    const ids = Array.from({ length: 12_000 }, (_, n) => `o${String(n).padStart(6, '0')}`);
    // Writes through node 1 from three clients, each as fast as it is answered, over every grade.
    let writing = true;
    // Counts writes begun, not answered. The three writers share it.
    let written = 0;
    const writeAway = async (client: StoreTestClient) => {
      while (writing) {
        // Taken and raised before the first await, so no two writers work with the same n.
        const n = written++;
        // 7919 shares no factor with 12,000, so the ids jump about the lists and none comes up
        // twice within 12,000 counts.
        const id = ids[(n * 7919) % ids.length]!;
        // Every fifth write is an add, the others are updates that may move a document between
        // lists. For n = 1 the update takes `o007919` out of `ordered7` and puts it into
        // `ordered3`, so one write has to reach two selects.
        await (n % 5 === 4
          ? client.value({ op: 'add', collection: 'ordered', data: { gradeId: grades[n % grades.length], n } })
          : client.value({
              op: 'update',
              collection: 'ordered',
              id,
              data: { n, gradeId: grades[(n * 3) % grades.length] },
            }));
      }
    };
    const writers = [writer, await connect(node1), await connect(node1)];
    // The first writer was signed in at the top of the test.
    for (const client of writers.slice(1)) await client.signInAsOperator();
    // Not awaited yet: the loops run in the background until `writing` turns false.
    const writes = Promise.all(writers.map(writeAway));
    await until(() => written > 50, 'the writes run');
    const phone = await ClusterPhone.open(node2.url, TEST_OPERATOR_SECRET);
    try {
      for (const grade of grades) {
        phone.listen(grade, 'ordered', [{ field: 'gradeId', value: grade }], true);
        // The short pause spreads the openings over the running writes, so the selects do not all
        // start from the same moment.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await until(() => grades.every((grade) => phone.documents(grade) !== undefined), 'every select is delivered');
      const before = written;
      // Changes that come after the first results must be tested too, not just those that race
      // with them.
      await until(() => written > before + 200, 'more writes after the deliveries');
      writing = false;
      // Waits for the writes still on their way. From here on the collection is at rest, so what
      // the reader gets below is the final state.
      await writes;

      const reader = await connect(node1);
      await reader.signInAsOperator();
      for (const grade of grades) {
        await reader.value({
          op: 'listenQuery',
          sid: grade,
          collection: 'ordered',
          filters: [{ field: 'gradeId', value: grade }],
        });
        const stored = docsOf(await reader.nextSnapshot(grade));
        // The last changes may still be travelling to node 2, hence the wait. Comparing the JSON
        // text also compares the order of the documents and of their fields.
        await until(
          () => JSON.stringify(phone.documents(grade)) === JSON.stringify(stored),
          `the phone's ${grade} is the database's`,
          10_000,
        );
      }
      // Equal lists alone would not prove the point: a select opened again would also end up
      // right.
      expect(phone.reopens).toBe(0);
      expect(phone.reconnects).toBe(0);
    } finally {
      // When a check above fails, the writers would otherwise go on through the tests that follow.
      writing = false;
      phone.close();
    }
  }, 60_000);

  it('knows an identity made on one node on the other, signed in as its user', async () => {
    const client = await connect(node1);
    await client.signIn();
    // The login signs the phone in as a new identity, which the phone keeps.
    const { identity } = await client.value<{ identity: { uid: string; token: string } }>({
      op: 'login',
      userName: 'lerato',
      password: PASSWORDS.lerato,
    });
    // The first connection is gone before the second opens, so node 2 has only the token to know
    // the identity by.
    client.close();
    const again = await connect(node2);
    expect(await again.signIn(identity.token)).toEqual(identity);
    // Signed in as Lerato through node 1: node 2 lets the identity write as her.
    const { id } = await again.value<{ id: string }>({
      op: 'add',
      collection: 'notifications',
      data: {
        notificationDescription: 'Lerato commented',
        notificationUserId: ids.thabo,
        notificationUser: { userId: ids.lerato, firstName: 'Lerato', lastName: 'Test', profilePicturePath: '' },
        userId: ids.lerato,
      },
    });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('delivers a push sent through one node to a phone connected to the other, and logs it once', async () => {
    // The device is registered through node 2, while the request below goes to node 1, which must
    // find the player and get the push across.
    const device = await TestDevice.connect(node2.url.replace(/\/$/, ''));
    const playerId = await device.register();
    const response = await fetch(new URL('api/v1/notifications', node1.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        app_id: testKeys.oneSignalAppId,
        include_player_ids: [playerId],
        headings: { en: 'New solution' },
        contents: { en: 'Thabo answered Fractions' },
        template_id: testKeys.pushTemplateId,
        data: { problemId: 'p1' },
      }),
    });
    const sent = (await response.json()) as { id: string; recipients: number };
    expect(sent.recipients).toBe(1);
    expect(await device.next()).toMatchObject({
      type: 'notification',
      id: sent.id,
      heading: 'New solution',
      content: 'Thabo answered Fractions',
      data: { problemId: 'p1' },
    });
    const logged = await Promise.all(nodes.map((node) => node.app.pushLog.list()));
    for (const entries of logged) {
      // The filtered list must match an array of exactly one entry, so a missing entry fails as a
      // double one does. Both nodes are asked, and both must show the delivery.
      expect(entries.filter((entry) => entry.id === sent.id)).toMatchObject([{ recipients: 1, delivered: 1 }]);
    }
    // Test devices are not in `clients`, so `afterAll` would not close this one.
    await device.close();
  });

  it('answers timed-out to a write and to a new select that wait on a locked table, and serves again after', async () => {
    const client = await connect(node1);
    await client.signInAsOperator();
    // A connection from the node's own pool, held for the whole test so that the lock stays in one
    // transaction.
    const side = await node1.pool.connect();
    try {
      await side.query('BEGIN');
      // This lock mode conflicts even with plain reads, so the select has to wait as the write
      // does.
      await side.query('LOCK TABLE documents IN ACCESS EXCLUSIVE MODE');
      // Both are sent while the lock is held and must be answered before it is released: the
      // COMMIT comes only after these answers.
      const [write, select] = await Promise.all([
        client.request({ op: 'add', collection: 'problems', data: { gradeId: 'grade12', problemName: 'Locked out' } }),
        client.request({
          op: 'listenQuery',
          sid: 'locked',
          collection: 'problems',
          filters: [{ field: 'gradeId', value: 'grade12' }],
        }),
      ]);
      expect([write, select].map((frame) => frame.type === 'error' && frame.code)).toEqual(['timed-out', 'timed-out']);
      await until(async () => (await fetch(new URL('/healthz', node1.url))).status === 504, 'the node says it lags');
      // Ends the transaction and with it the lock, so the add below can go through.
      await side.query('COMMIT');
      const { id } = await client.value<{ id: string }>({
        op: 'add',
        collection: 'problems',
        data: { gradeId: 'grade12' },
      });
      await client.value({
        op: 'listenQuery',
        sid: 'after',
        collection: 'problems',
        filters: [{ field: 'gradeId', value: 'grade12' }],
      });
      const snapshot = await client.nextSnapshot('after');
      // Nothing of the refused add was stored.
      expect(isSnapshot(snapshot) && snapshot.docs.map((doc) => doc.id)).toEqual([id]);
      await until(async () => (await fetch(new URL('/healthz', node1.url))).status === 200, 'the node is well again');
    } finally {
      // Releases the lock when a check failed before the COMMIT; after the COMMIT there is no
      // transaction left to undo. An error here is swallowed so that it neither hides the test's
      // own nor skips the release.
      await side.query('ROLLBACK').catch(() => undefined);
      side.release();
    }
  }, 30_000);
});
