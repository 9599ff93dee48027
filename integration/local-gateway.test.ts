/**
 * The app's store gateway over a real local cloud on a free port: the same contract as the
 * in-memory backend, two clients seeing each other's writes, and a reconnect after a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { firstValueFrom, filter, take } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startCloud, type RunningCloud } from '../cloud/server';
import { testSettings } from '../cloud/testing/service-harness';
import { MemoryAsyncStorage } from '../src/device/async-storage';
import { LocalDocumentStore } from '../src/providers/document-store/local-document-store';
import { describeStoreContract } from '../src/providers/document-store/store-contract';

/**
 * Given both to the cloud's settings and to the operator gateways; the two must be equal for the
 * operator sign-in to succeed.
 */
const OPERATOR_SECRET = 'operator-secret-for-gateway-tests';

/**
 * Port 0 takes any free port. A restart passes the earlier port and the same folder, so that
 * clients find the cloud at the address they know and the documents are still there.
 */
async function cloudIn(dataDir: string, port = 0): Promise<RunningCloud> {
  return startCloud({
    settings: testSettings({ dataDir, port, publicUrl: '', operatorSecret: OPERATOR_SECRET }),
    derivedPublicUrl: true,
  });
}

/** `asOperator`: outside the access rules, for the contract, whose records are of no screen. */
function gateway(url: string, storage = new MemoryAsyncStorage(), asOperator = false): LocalDocumentStore {
  return new LocalDocumentStore({
    baseUrl: url,
    storage,
    // The class from ws and the browser's WebSocket are different types to the compiler, hence the
    // cast through unknown.
    createSocket: (u) => new WebSocket(u) as unknown as globalThis.WebSocket,
    ...(asOperator ? { operatorSecret: OPERATOR_SECRET } : {}),
  });
}

describeStoreContract('local cloud over its socket', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brinla-gateway-'));
  const cloud = await cloudIn(dataDir);
  // Passing undefined brings in the default storage, which is created afresh for each call, so
  // writer and reader share no stored state and can meet only through the cloud.
  const writer = gateway(cloud.url, undefined, true);
  const reader = gateway(cloud.url, undefined, true);
  return {
    writer,
    reader,
    // The order matters: the clients go first so that they do not try to reconnect, then the
    // cloud, and the folder last, once nothing uses it.
    close: async () => {
      writer.close();
      reader.close();
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describe('local gateway connection', () => {
  // Each test adds its undo steps here as soon as it has something to undo, so they run even when
  // an expectation fails halfway.
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // splice(0) empties the list for the next test, and reverse runs the newest step first:
    // clients close before the cloud, and the cloud before its folder is deleted. The steps are
    // awaited one at a time to keep that order.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('keeps its anonymous identity across a new connection with the stored token', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brinla-gateway-'));
    const cloud = await cloudIn(dataDir);
    cleanups.push(
      () => rmSync(dataDir, { recursive: true, force: true }),
      () => cloud.close(),
    );
    // Both gateways below share this storage, and it is the only thing carried over from the first
    // to the second.
    const storage = new MemoryAsyncStorage();
    const first = gateway(cloud.url, storage);
    const uid = await first.signInAnonymously();
    first.close();
    const second = gateway(cloud.url, storage);
    cleanups.push(() => second.close());
    expect(await second.signInAnonymously()).toBe(uid);
    // The counter-check: a gateway with empty storage must get another identity, or the equality
    // above would prove nothing.
    const stranger = gateway(cloud.url);
    cleanups.push(() => stranger.close());
    expect(await stranger.signInAnonymously()).not.toBe(uid);
  });

  it('reopens every live select after the cloud restarts, with a full new delivery, and sends the writes made while it was offline', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brinla-gateway-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let cloud = await cloudIn(dataDir);
    // The phone keeps its base URL, so the restarted cloud has to listen on this same port.
    const port = cloud.port;
    const phone = gateway(cloud.url, undefined, true);
    cleanups.push(() => phone.close());

    const deliveries: string[][] = [];
    const subscription = phone.watchQuery('problems', [{ field: 'gradeId', value: 'g10' }]).subscribe((entries) => {
      deliveries.push(entries.map((entry) => String(entry.data?.['problemName'])));
    });
    cleanups.push(() => subscription.unsubscribe());
    await phone.add('problems', { gradeId: 'g10', problemName: 'before' });
    // Makes sure the live select is delivering before the connection is cut.
    await expect.poll(() => deliveries.at(-1)).toEqual(['before']);

    await cloud.close();
    // Waits until the phone has noticed the loss, so that the next add is really made offline.
    await expect.poll(() => phone.connected).toBe(false);
    // Deliberately not awaited here: the write can finish only when a cloud is back, and the
    // restart comes after this line.
    const whileAway = phone.add('problems', { gradeId: 'g10', problemName: 'while away' });
    cloud = await cloudIn(dataDir, port);
    cleanups.push(() => cloud.close());

    await whileAway;
    await expect
      .poll(() => deliveries.at(-1), { timeout: 15000 })
      .toEqual(expect.arrayContaining(['before', 'while away']));
    // A separate client with its own storage shows that both documents reached the cloud, not just
    // the phone's own view. Deliveries with another number of entries are passed over.
    const other = gateway(cloud.url);
    cleanups.push(() => other.close());
    const seen = await firstValueFrom(
      other.watchQuery('problems', [{ field: 'gradeId', value: 'g10' }]).pipe(
        filter((entries) => entries.length === 2),
        take(1),
      ),
    );
    expect(seen).toHaveLength(2);
  });

  it('rebuilds a long list from the changes the cloud sends, equal to a fresh select after every round', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brinla-gateway-'));
    const cloud = await cloudIn(dataDir);
    cleanups.push(
      () => rmSync(dataDir, { recursive: true, force: true }),
      () => cloud.close(),
    );
    const writer = gateway(cloud.url, undefined, true);
    const phone = gateway(cloud.url, undefined, true);
    cleanups.push(
      () => writer.close(),
      () => phone.close(),
    );
    const grade = [{ field: 'gradeId', value: 'g10' }];
    // Of the numbers 0 to 299, the 100 multiples of 3 go to g11 and the other 200 to g10.
    // Promise.all keeps the input order, so ids[n] is the document with that n.
    const ids = await Promise.all(
      Array.from({ length: 300 }, (_, n) => writer.add('problems', { gradeId: n % 3 === 0 ? 'g11' : 'g10', n })),
    );
    let latest: { id: string; data?: unknown }[] = [];
    const subscription = phone.watchQuery('problems', grade).subscribe((entries) => (latest = entries));
    cleanups.push(() => subscription.unsubscribe());
    // The rounds build on each other and run in this order. In the second, document 1 stays in g10
    // and only changes, document 2 leaves for g11, document 3 enters from g11, and document 0
    // stays outside. The third deletes documents 30 to 59, of which 20 were in the list.
    const rounds: [string, () => Promise<unknown>][] = [
      [
        'adds',
        () =>
          Promise.all([
            writer.add('problems', { gradeId: 'g10', n: -1 }),
            writer.add('problems', { gradeId: 'g10', n: -2 }),
          ]),
      ],
      [
        'changes and moves',
        () =>
          Promise.all(
            ids
              .slice(0, 30)
              .map((id, n) => writer.update('problems', id, { gradeId: n % 2 ? 'g10' : 'g11', moved: n })),
          ),
      ],
      ['removals', () => Promise.all(ids.slice(30, 60).map((id) => writer.delete('problems', id)))],
    ];
    for (const [round, write] of rounds) {
      await write();
      // A new select on the other gateway gives a complete list to compare with. The phone's list
      // may lag behind, so it is polled until it is equal, order included.
      const fresh = await firstValueFrom(writer.watchQuery('problems', grade));
      await expect.poll(() => latest, { message: round }).toEqual(fresh);
    }
  });
});
