/*
 * Offers the `locations` collection as a live list with additions, updates and deletions, all
 * passed on to the operations of `StoreProvider`; it has no look-up of a single location. Creating
 * it requests the anonymous sign-in, and an update without a `locationId` rejects before reaching
 * the store.
 */
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DocumentEntry } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';

export interface LocationRecord {
  locationName: string;
  provinceId: string;
  active: boolean;
  timestamp: string;
}

@Injectable({ providedIn: 'root' })
export class LocationProvider extends StoreProvider<LocationRecord> {
  constructor() {
    super('locations', 'locationId');
  }

  loadLocations(): Observable<DocumentEntry<LocationRecord>[]> {
    return this.loadAll();
  }

  addLocation(record: LocationRecord): Promise<string> {
    return this.addRecord(record);
  }

  updateLocation(record: Partial<LocationRecord> & { locationId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteLocation(locationId: string): Promise<void> {
    return this.deleteRecord(locationId);
  }
}
