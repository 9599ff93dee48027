/**
 * The unread count's select against a real cloud: the addressee's notices whose read is false,
 * kept current as notices arrive and are opened, and never one that was read or is someone else's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, QuerySnapshotFrame } from '../../protocol';
import { seededCloud, type Seeded } from '../testing/accounts-fixture';
import type { StoreTestClient } from './test-support';

let seeded: Seeded;
let lerato: StoreTestClient;
let thabo: StoreTestClient;

beforeAll(async () => {
  seeded = await seededCloud();
  lerato = await seeded.signedIn('lerato');
  thabo = await seeded.signedIn('thabo');
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed: if seededCloud rejects, seeded was never
  // assigned, and the teardown must not add a second error to the first.
  await seeded?.close();
});

/** A notice from Lerato to `addressee`, as the app makes it. */
function notice(addressee: 'lerato' | 'thabo', description: string, read: boolean): DocumentData {
  const userId = seeded.ids[addressee];
  const firstName = addressee === 'lerato' ? 'Lerato' : 'Thabo';
  return {
    notificationDescription: description,
    notificationUserId: userId,
    notificationUser: { userId, firstName, lastName: 'Test', profilePicturePath: '' },
    userId: seeded.ids.lerato,
    active: true,
    read,
  };
}

/**
 * Each call takes one delivery of the select, the earliest not yet taken, so the calls must keep
 * step with the changes the test makes. Sorting frees the comparison from the order of the
 * documents in the frame.
 */
async function names(client: StoreTestClient, sid: string): Promise<string[]> {
  const frame = (await client.nextSnapshot(sid)) as QuerySnapshotFrame;
  return frame.docs.map((doc) => doc.data.notificationDescription as string).sort();
}

describe('the unread notices of a user', () => {
  it('holds only the unread ones, live: a new notice comes in, an opened one goes', async () => {
    const add = (data: DocumentData) =>
      lerato.value<{ id: string }>({ op: 'add', collection: 'notifications', data }).then((added) => added.id);
    // The read notice is written before the select opens, so the first snapshot already shows
    // whether the read filter holds.
    await add(notice('thabo', 'Seen before', true));
    const first = await add(notice('thabo', 'First', false));
    const sid = 'unread';
    const answer = await thabo.request({
      op: 'listenQuery',
      sid,
      collection: 'notifications',
      filters: [
        { field: 'notificationUserId', value: seeded.ids.thabo },
        { field: 'read', value: false },
      ],
    });
    expect(answer.type).toBe('result');
    expect(await names(thabo, sid)).toEqual(['First']);

    // This notice fails the addressee filter. Had it caused a delivery to Thabo, the next call of
    // names would take that frame and find no 'Second' in it.
    await add(notice('lerato', 'For Lerato', false));
    await add(notice('thabo', 'Second', false));
    expect(await names(thabo, sid)).toEqual(['First', 'Second']);

    // The notice is kept, but with read now true it stops matching the filter, so the next
    // snapshot comes without it.
    await thabo.value({ op: 'update', collection: 'notifications', id: first, data: { read: true } });
    expect(await names(thabo, sid)).toEqual(['Second']);
  });
});
