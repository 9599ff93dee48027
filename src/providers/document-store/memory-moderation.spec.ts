/*
 * Checks which posts a client receives when moderators have hidden one or a user has blocked the
 * author. Both problems belong to sipho and share a grade, so one filter matches both and only
 * visibility separates them.
 */
import { firstValueFrom } from 'rxjs';
import { MemoryDocumentStore } from './memory-document-store';

/** The in-memory store gives what the cloud gives: hidden posts to their author alone, no blocked author's posts. */
describe('MemoryDocumentStore: hidden and blocked posts', () => {
  function storeWith() {
    const store = new MemoryDocumentStore();
    // The active flag matters: a stored user whose active is not true is treated as nobody signed
    // in.
    for (const userId of ['lerato', 'sipho']) store.seed('users', userId, { userType: 'Student', active: true });
    store.seed('problems', 'p-hidden', { problemUserId: 'sipho', gradeId: 'g10', hiddenByModerators: true });
    store.seed('problems', 'p-shown', { problemUserId: 'sipho', gradeId: 'g10' });
    return store;
  }
  const ids = async (store: MemoryDocumentStore) =>
    (await firstValueFrom(store.watchQuery('problems', [{ field: 'gradeId', value: 'g10' }]))).map((e) => e.id);

  it.each([
    ['another user', 'lerato', ['p-shown']],
    ['nobody signed in', undefined, ['p-shown']],
    ['its author', 'sipho', ['p-hidden', 'p-shown']],
  ])('gives a hidden problem to %s as the cloud does', async (_who, viewer, expected) => {
    const store = storeWith();
    store.signedInUserId = viewer;
    expect(await ids(store)).toEqual(expected);
    const byId = await firstValueFrom(store.watchDocument('problems', 'p-hidden'));
    // A hidden document is not refused: it arrives as an entry with its id and no data.
    expect(byId.data !== undefined).toBe(expected.includes('p-hidden'));
  });

  it("takes a blocked author's posts out of the blocker's open select, and gives them back on unblock", async () => {
    const store = storeWith();
    store.signedInUserId = 'lerato';
    const seen: string[][] = [];
    const subscription = store
      .watchQuery('problems', [{ field: 'gradeId', value: 'g10' }])
      .subscribe((entries) => seen.push(entries.map((entry) => entry.id)));
    // Deliveries come after the turn of the write, as the cloud's do.
    const delivered = () => new Promise((resolve) => setTimeout(resolve));
    // Without this wait the add would finish before the first queued delivery, and the opening
    // list would already be empty.
    await delivered();
    const block = await store.add('blocks', { blockerUserId: 'lerato', blockedUserId: 'sipho' });
    await delivered();
    await store.delete('blocks', block);
    await delivered();
    subscription.unsubscribe();
    // Writing to blocks wakes the select on problems too, and p-hidden never appears because
    // lerato is not its author.
    expect(seen).toEqual([['p-shown'], [], ['p-shown']]);
  });
});
