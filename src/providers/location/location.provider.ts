/*
 * Gives typed access to the `locations` collection: each call goes straight to the StoreProvider
 * base, which is told that the identifier is named `locationId`.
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

  /**
   * Returns nothing, so the caller has no promise to wait for.
   */
  addLocation(record: LocationRecord): void {
    this.addRecordQuietly(record);
  }

  /**
   * Record fields may be left out, but the type insists on the identifier.
   */
  updateLocation(record: Partial<LocationRecord> & { locationId: string }): void {
    this.updateRecord(record);
  }

  deleteLocation(locationId: string): void {
    this.deleteRecord(locationId);
  }
}
