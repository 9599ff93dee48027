/**
 * The behaviour every document-store backend must show, as one suite that each backend's tests
 * run: the in-memory backend in the app's unit tests, the local cloud over its socket in the
 * integration tests. `open` gives two clients of one store (they may be one object).
 */
import { firstValueFrom, filter, take, type Observable } from 'rxjs';
import { describe, expect, it, beforeEach, afterEach } from 'vitest';
import type { DocumentStore, DocumentEntry } from './document-store';

/**
 * Tests mostly write through `writer` and read through `reader`, so a backend with two clients
 * must carry each change from one to the other. The increment test also updates through `reader`,
 * so both need the right to write.
 */
export interface ContractStores {
  writer: DocumentStore;
  reader: DocumentStore;
  close(): Promise<void>;
}

/** The first delivery that satisfies `accept`. */
function deliveryWhere<T>(source: Observable<T>, accept: (value: T) => boolean): Promise<T> {
  // The promise stays pending while no delivery is accepted, so a backend that never gets there
  // fails by the test's timeout. A source that completes first makes it reject.
  return firstValueFrom(source.pipe(filter(accept), take(1)));
}

const ids = (entries: DocumentEntry[]) => entries.map((entry) => entry.id);

/**
 * Registers the suite under `name`. Each test gets stores of its own: `open` runs before it and
 * `close` is awaited after it, so nothing carries over through `stores`.
 */
export function describeStoreContract(name: string, open: () => Promise<ContractStores>): void {
  describe(`document store contract: ${name}`, () => {
    let stores: ContractStores;
    beforeEach(async () => {
      // `open` must give an empty store each time: some tests read a whole collection without
      // filters and expect just the documents they added themselves.
      stores = await open();
    });
    afterEach(async () => {
      await stores.close();
    });

    it('generates 20-character identifiers of letters and digits, and stores the JSON round trip of the record', async () => {
      const id = await stores.writer.add('problems', {
        problemName: 'Fractions',
        problemImage: null,
        tutorId: undefined,
        problemUser: { userId: 'u1', firstName: 'Ayanda' },
        solutionCount: 0,
      });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const entry = await firstValueFrom(stores.reader.watchDocument('problems', id));
      expect(entry).toEqual({
        id,
        data: {
          problemName: 'Fractions',
          problemImage: null,
          problemUser: { userId: 'u1', firstName: 'Ayanda' },
          solutionCount: 0,
        },
      });
      // `toEqual` treats a field holding undefined like an absent one, so only this check shows
      // that the undefined field was really dropped.
      expect('tutorId' in entry.data!).toBe(false);
    });

    it('delivers an empty list for a value no document has, then again when a matching one is added elsewhere', async () => {
      const live = stores.reader.watchQuery('problems', [{ field: 'gradeId', value: 'g10' }]);
      const deliveries: string[][] = [];
      const subscription = live.subscribe((entries) => deliveries.push(ids(entries)));
      // The empty delivery must be seen before anything is written; otherwise the first delivery
      // could already hold the matching document.
      await expect.poll(() => deliveries.length).toBe(1);
      expect(deliveries[0]).toEqual([]);
      // This one does not match the filter, so its identifier must stay out of the list checked
      // below.
      await stores.writer.add('problems', { gradeId: 'g11' });
      const id = await stores.writer.add('problems', { gradeId: 'g10' });
      await expect.poll(() => deliveries.at(-1)).toEqual([id]);
      subscription.unsubscribe();
    });

    it('matches on both conditions of a two-field select, and every delivery is in ascending identifier', async () => {
      // `Promise.all` keeps the order of the records, whichever write lands first, so `added[0]`
      // and `added[3]` are the two g10 maths documents.
      const added = await Promise.all(
        [
          { gradeId: 'g10', subjectId: 'maths' },
          { gradeId: 'g10', subjectId: 'science' },
          { gradeId: 'g11', subjectId: 'maths' },
          { gradeId: 'g10', subjectId: 'maths' },
        ].map((record) => stores.writer.add('problems', record)),
      );
      const both = await firstValueFrom(
        stores.reader.watchQuery('problems', [
          { field: 'subjectId', value: 'maths' },
          { field: 'gradeId', value: 'g10' },
        ]),
      );
      // `sort()` without a comparer goes by character code: digits, then capitals, then small
      // letters. A backend that sorts by locale rules would fail here.
      expect(ids(both)).toEqual([added[0], added[3]].sort());
      const all = await firstValueFrom(stores.reader.watchQuery('problems', []));
      expect(ids(all)).toEqual([...added].sort());
    });

    it('delivers a window newest first with whether more follow, keeps it current, and opens the next page from a cursor', async () => {
      const grade = [{ field: 'gradeId', value: 'w1' }];
      const added: string[] = [];
      for (let n = 0; n < 5; n++) added.push(await stores.writer.add('problems', { gradeId: 'w1', n }));
      // Newest means the highest identifier here; the expected order comes from sorting the
      // identifiers, not from the order of the calls.
      const newest = [...added].sort().reverse();
      const window = stores.reader.watchWindow('problems', grade, { size: 2, descending: true });
      const first = await deliveryWhere(window, (page) => page.entries.length === 2);
      // Five documents match and the window holds two, so three remain beyond it and `more` is
      // true.
      expect({ ids: ids(first.entries), more: first.more }).toEqual({ ids: newest.slice(0, 2), more: true });
      const pages: { ids: string[]; more: boolean }[] = [];
      const subscription = window.subscribe((page) => pages.push({ ids: ids(page.entries), more: page.more }));
      await stores.writer.delete('problems', newest[0]!);
      // With the newest gone the window must fill up again: it moves on to the second and third of
      // the original five, and the last two still lie beyond it.
      await expect.poll(() => pages.at(-1)).toEqual({ ids: newest.slice(1, 3), more: true });
      subscription.unsubscribe();
      // The cursor itself is left out: after the third identifier, in descending order, the fourth
      // and fifth remain. They fill the page of two exactly, and a full page with nothing behind
      // it must still say `more: false`.
      const last = await deliveryWhere(
        stores.reader.watchWindow('problems', grade, { size: 2, descending: true, after: newest[2]! }),
        (page) => page.entries.length > 0,
      );
      expect({ ids: ids(last.entries), more: last.more }).toEqual({ ids: newest.slice(3), more: false });
    });

    it('keeps the entries of documents that did not change as the same objects from one delivery to the next', async () => {
      const [kept, changed] = await Promise.all([
        stores.writer.add('problems', { gradeId: 'g12', n: 1 }),
        stores.writer.add('problems', { gradeId: 'g12', n: 2 }),
      ]);
      const deliveries: DocumentEntry[][] = [];
      const subscription = stores.reader
        .watchQuery('problems', [{ field: 'gradeId', value: 'g12' }])
        .subscribe((entries) => deliveries.push(entries));
      await expect.poll(() => deliveries.at(-1)?.length).toBe(2);
      const first = deliveries.at(-1)!;
      await stores.writer.update('problems', changed, { n: 3 });
      // The entry is looked up by identifier, because either of the two documents may come first
      // in the list.
      await expect.poll(() => deliveries.at(-1)?.find((entry) => entry.id === changed)?.data?.['n']).toBe(3);
      const second = deliveries.at(-1)!;
      expect(second).not.toBe(first);
      // `toBe` compares identity, so an equal copy would fail. The list itself and the changed
      // entry must be new objects, which also keeps the delivery held in `first` from being
      // altered afterwards.
      expect(second.find((entry) => entry.id === kept)).toBe(first.find((entry) => entry.id === kept));
      expect(second.find((entry) => entry.id === changed)).not.toBe(first.find((entry) => entry.id === changed));
      subscription.unsubscribe();
    });

    it('delivers a missing document as its identifier without data, and again when it changes', async () => {
      const missing = await firstValueFrom(stores.reader.watchDocument('solutions', 'no-such-solution'));
      expect(missing).toEqual({ id: 'no-such-solution' });

      const id = await stores.writer.add('solutions', { commentsCount: 0 });
      const live = stores.reader.watchDocument('solutions', id);
      // This subscribes before the update is sent. The delivery with count 0 is passed over, and
      // the promise settles on the one that carries the change.
      const raised = deliveryWhere(live, (entry) => entry.data?.['commentsCount'] === 1);
      await stores.writer.update('solutions', id, { solutionId: id, commentsCount: 1 });
      expect((await raised).data).toEqual({ commentsCount: 1, solutionId: id });
      // Also subscribed before its write; deliveries that still have data are skipped until the
      // delete shows.
      const gone = deliveryWhere(live, (entry) => entry.data === undefined);
      await stores.writer.delete('solutions', id);
      expect(await gone).toEqual({ id });
    });

    it('merges an update into the stored fields, identifier field included, and applies two updates in call order', async () => {
      const id = await stores.writer.add('problems', {
        problemName: 'Area',
        solutionCount: 2,
        problemUser: { userId: 'u1', firstName: 'A' },
      });
      // Merging goes by top-level field: `problemUser` is replaced as a whole, so its `firstName`
      // is gone afterwards, while `problemName`, which is not in the update, stays.
      await stores.writer.update('problems', id, { problemId: id, solutionCount: 3, problemUser: { userId: 'u2' } });
      await stores.writer.update('problems', id, { problemId: id, solutionCount: 4 });
      const entry = await firstValueFrom(stores.reader.watchDocument('problems', id));
      expect(entry.data).toEqual({
        problemName: 'Area',
        solutionCount: 4,
        problemUser: { userId: 'u2' },
        problemId: id,
      });
    });

    it('adds increments to the stored numbers inside the write, so that two clients counting at once both count', async () => {
      // The count must end at 0 + 1 + 1 = 2; a client that read 0 and wrote back 1 would lose the
      // other's step. `likes` holds text and `comments` does not exist, so they end at 2 and -1.
      const id = await stores.writer.add('problems', { solutionCount: 0, likes: 'many', problemSolved: true });
      // Both clients read 0 and neither waits for the other.
      await Promise.all([
        stores.writer.update('problems', id, { problemId: id }, { solutionCount: 1 }),
        stores.reader.update('problems', id, { problemId: id }, { solutionCount: 1 }),
        stores.reader.update('problems', id, {}, { likes: 2, comments: -1 }),
      ]);
      const entry = await firstValueFrom(stores.reader.watchDocument('problems', id));
      // A field that holds no number (or none at all) counts from 0; the other fields stay.
      expect(entry.data).toEqual({ solutionCount: 2, likes: 2, problemSolved: true, problemId: id, comments: -1 });
      // An increment does not create the document either; the update resolves with false.
      expect(await stores.writer.update('problems', 'missing-problem', {}, { solutionCount: 1 })).toBe(false);
    });

    it('refuses an update that both writes and increments one field, and writes nothing', async () => {
      const id = await stores.writer.add('solutions', { commentsCount: 3 });
      await expect(
        stores.writer.update('solutions', id, { solutionId: id, commentsCount: 9 }, { commentsCount: 1 }),
      ).rejects.toThrow(/commentsCount/);
      // The document is missing too, yet the answer is a rejection and not false: the increment is
      // checked before the document is looked for.
      await expect(stores.writer.update('solutions', 'missing', {}, { commentsCount: 0.5 })).rejects.toThrow(
        /whole number/,
      );
      // The count is still 3, so neither the written 9 nor the increment got through.
      const entry = await firstValueFrom(stores.reader.watchDocument('solutions', id));
      expect(entry.data).toEqual({ commentsCount: 3 });
    });

    it('writes nothing for an update of a missing document, not even after later writes to the collection', async () => {
      expect(
        await stores.writer.update('problems', 'missing-problem', { problemId: 'missing-problem', solutionCount: 1 }),
      ).toBe(false);
      // A backend that kept the refused update waiting could apply it along with this later write;
      // the read below would then find data.
      await stores.writer.add('problems', { solutionCount: 0 });
      const entry = await firstValueFrom(stores.reader.watchDocument('problems', 'missing-problem'));
      expect(entry).toEqual({ id: 'missing-problem' });
    });

    it('takes the delete of a missing document as no error', async () => {
      await expect(stores.writer.delete('problems', 'never-there')).resolves.toBeUndefined();
    });

    it('stops delivering once the caller unsubscribes', async () => {
      const deliveries: number[] = [];
      const subscription = stores.reader
        .watchQuery('notifications', [])
        .subscribe((entries) => deliveries.push(entries.length));
      await expect.poll(() => deliveries.length).toBe(1);
      subscription.unsubscribe();
      await stores.writer.add('notifications', { notificationUserId: 'u1' });
      // A new query that already sees the added record shows that the write has reached the
      // reader, so the old subscription's silence is not mere delay.
      const after = await firstValueFrom(stores.reader.watchQuery('notifications', []));
      expect(after).toHaveLength(1);
      // Just the empty list from before the unsubscribe was noted.
      expect(deliveries).toEqual([0]);
    });
  });
}
