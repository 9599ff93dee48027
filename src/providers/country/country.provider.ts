/*
 * Adds, updates and deletes country records by handing each call to the inherited store methods;
 * the constructor fixes the collection and its identifier field for all of them.
 */
import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `countries` collection; no screen reads it. */
@Injectable({ providedIn: 'root' })
export class CountryProvider extends StoreProvider {
  constructor() {
    super('countries', 'countryId');
  }

  addCountry(record: object): Promise<string> {
    return this.addRecord(record);
  }

  updateCountry(record: { countryId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteCountry(countryId: string): Promise<void> {
    return this.deleteRecord(countryId);
  }
}
