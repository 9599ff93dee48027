import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `problemimages` collection; pictures are linked from records by their URL. */
@Injectable({ providedIn: 'root' })
export class ProblemimageProvider extends StoreProvider {
  constructor() {
    super('problemimages', 'imageId');
  }

  addProblemImage(record: object): Promise<string> {
    return this.addRecord(record);
  }

  updateProblemImage(record: { imageId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteProblemImage(imageId: string): Promise<void> {
    return this.deleteRecord(imageId);
  }
}
