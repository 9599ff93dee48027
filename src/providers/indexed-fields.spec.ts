/*
 * Checks that the filtered selects of the exported providers can each use an indexed field. A
 * recording store stands in for the document store, the test calls the providers' own methods
 * whose names begin with `select`, and the recorded field names are then compared with
 * `INDEXED_FIELDS`.
 */
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { INDEXED_FIELDS } from '../../protocol/indexed-fields';
import type { FieldFilter } from './document-store/document-store';
import { DocumentStore, type DocumentEntry } from './document-store/document-store';
import { MemoryDocumentStore } from './document-store/memory-document-store';
import { StoreProvider } from './document-store/store-provider';
import * as providers from './providers';

/** Notes every filtered select that a provider opens. */
class RecordingStore extends MemoryDocumentStore {
  readonly selects: { collection: string; fields: string[] }[] = [];

  override watchQuery(collection: string, filters: readonly FieldFilter[]): Observable<DocumentEntry[]> {
    // A query without filters reads the whole collection and needs no index, so it is not noted.
    if (filters.length > 0) this.selects.push({ collection, fields: filters.map((filter) => filter.field) });
    return super.watchQuery(collection, filters);
  }
}

describe('the fields the store indexes', () => {
  it('take in every filtered select of every provider: each select has an indexed field to look up', () => {
    const store = new RecordingStore();
    TestBed.configureTestingModule({ providers: [{ provide: DocumentStore, useValue: store }] });
    let calls = 0;
    for (const exported of Object.values(providers)) {
      if (typeof exported !== 'function' || !(exported.prototype instanceof StoreProvider)) continue;
      const provider = TestBed.inject(exported as new () => object) as Record<string, unknown>;
      const prototype = Object.getPrototypeOf(provider) as object;
      // Own names only: the inherited `selectWhere` and `selectById` are not called directly with
      // made-up values.
      for (const name of Object.getOwnPropertyNames(prototype)) {
        const method = provider[name];
        if (!/^select/.test(name) || typeof method !== 'function') continue;
        // One text for each declared parameter, so a method with two gets 'value' twice; the
        // fields matter here, not the values.
        (method as (...values: string[]) => unknown).apply(provider, Array(method.length).fill('value'));
        calls++;
      }
    }
    // Guards against passing with nothing tested, should the providers or their methods no longer
    // be found.
    expect(calls).toBeGreaterThan(10);
    // The filtered selects the providers have today; a new one shows up here. (The look-ups of
    // users by user name and cell number are the cloud's own now, answered taken or not.)
    expect(store.selects.length).toBeGreaterThanOrEqual(10);
    for (const select of store.selects) {
      const indexed = INDEXED_FIELDS[select.collection] ?? [];
      // One indexed field is enough, even when the select filters on several.
      expect(
        select.fields.some((field) => indexed.includes(field)),
        `${select.collection} filtered on ${select.fields.join(', ')}`,
      ).toBe(true);
    }
  });
});
