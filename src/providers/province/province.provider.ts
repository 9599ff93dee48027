/*
 * Reads, adds, updates and deletes province records by handing each call to the shared store base
 * class and returning its result unchanged.
 */
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DocumentEntry } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';
import type { ProvinceRecord } from '../reference/reference-items';

/** Unlike the other providers it asks for its sign-in only when it loads. */
@Injectable({ providedIn: 'root' })
export class ProvinceProvider extends StoreProvider<ProvinceRecord> {
  constructor() {
    super('provinces', 'provinceId', { signInOnCreation: false });
  }

  /**
   * The entries are not sorted here: `ReferenceLists.selectProvinces` orders them by name and
   * keeps the last delivery for the next start.
   */
  loadProvinces(): Observable<DocumentEntry<ProvinceRecord>[]> {
    return this.loadAll();
  }

  addProvince(record: ProvinceRecord): Promise<string> {
    return this.addRecord(record);
  }

  /**
   * Other fields may be left out, but the type requires `provinceId`.
   */
  updateProvince(record: Partial<ProvinceRecord> & { provinceId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteProvince(provinceId: string): Promise<void> {
    return this.deleteRecord(provinceId);
  }
}
