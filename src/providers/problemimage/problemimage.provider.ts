import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `problemimages` collection; pictures are linked from records by their URL. */
@Injectable({ providedIn: 'root' })
export class ProblemimageProvider extends StoreProvider {
  constructor() {
    super('problemimages', 'imageId');
  }

  addProblemImage(record: object): void {
    this.addRecordQuietly(record);
  }

  updateProblemImage(record: { imageId: string }): void {
    this.updateRecord(record);
  }

  deleteProblemImage(imageId: string): void {
    this.deleteRecord(imageId);
  }
}
