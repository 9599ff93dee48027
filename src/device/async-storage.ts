import { Injectable } from '@angular/core';

/**
 * The phone's asynchronous store of structured values. It lives apart from the synchronous
 * session storage, so that emptying the session at logout leaves it alone. In a browser it is
 * one IndexedDB object store; where IndexedDB is missing it falls back to memory.
 */
@Injectable({ providedIn: 'root', useFactory: () => createAsyncStorage() })
export abstract class AsyncStorage {
  abstract get<T>(key: string): Promise<T | undefined>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

const DATABASE = 'brinla';
const OBJECT_STORE = 'keyvalue';

export function createAsyncStorage(): AsyncStorage {
  return typeof indexedDB === 'undefined' ? new MemoryAsyncStorage() : new IndexedDbStorage();
}

export class MemoryAsyncStorage extends AsyncStorage {
  private readonly values = new Map<string, unknown>();
  override async get<T>(key: string): Promise<T | undefined> {
    return structuredClone(this.values.get(key)) as T | undefined;
  }
  override async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }
  override async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

class IndexedDbStorage extends AsyncStorage {
  private database?: Promise<IDBDatabase>;

  override get<T>(key: string): Promise<T | undefined> {
    return this.run('readonly', (store) => store.get(key)) as Promise<T | undefined>;
  }
  override async set(key: string, value: unknown): Promise<void> {
    await this.run('readwrite', (store) => store.put(value, key));
  }
  override async remove(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key));
  }

  // Requests on one transaction type run in the order they were made, so the last write wins.
  private async run(mode: IDBTransactionMode, request: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(OBJECT_STORE, mode);
      const pending = request(transaction.objectStore(OBJECT_STORE));
      transaction.oncomplete = () => resolve(pending.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(OBJECT_STORE);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    return this.database;
  }
}
