/*
 * Binds the shared store operations to one collection and its identifier field, so each method
 * only forwards; an update must carry countryId to name its document.
 */
import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `countries` collection; no screen reads it. */
@Injectable({ providedIn: 'root' })
export class CountryProvider extends StoreProvider {
  constructor() {
    super('countries', 'countryId');
  }

  addCountry(record: object): void {
    this.addRecordQuietly(record);
  }

  updateCountry(record: { countryId: string }): void {
    this.updateRecord(record);
  }

  deleteCountry(countryId: string): void {
    this.deleteRecord(countryId);
  }
}
