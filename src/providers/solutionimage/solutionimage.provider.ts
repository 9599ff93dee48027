import { Injectable } from '@angular/core';
import { StoreProvider } from '../document-store/store-provider';

/** Kept for the `solutionimages` collection; pictures are linked from records by their URL. */
@Injectable({ providedIn: 'root' })
export class SolutionimageProvider extends StoreProvider {
  constructor() {
    super('solutionimages', 'imageId');
  }

  addSolutionImage(record: object): Promise<string> {
    return this.addRecord(record);
  }

  updateSolutionImage(record: { imageId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteSolutionImage(imageId: string): Promise<void> {
    return this.deleteRecord(imageId);
  }
}
