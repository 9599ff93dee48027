/*
 * Reads and writes the `subjects` collection through the inherited `StoreProvider`, with
 * `subjectId` as the identifier field. The class holds no state of its own: reads hand back the
 * base class's observables, and writes its promises.
 */
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DocumentEntry } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';
import type { SubjectRecord } from '../reference/reference-items';

@Injectable({ providedIn: 'root' })
export class SubjectProvider extends StoreProvider<SubjectRecord> {
  constructor() {
    super('subjects', 'subjectId');
  }

  loadSubjects(): Observable<DocumentEntry<SubjectRecord>[]> {
    return this.loadAll();
  }

  selectSubject(subjectId: string): Observable<DocumentEntry<SubjectRecord>> {
    return this.selectById(subjectId);
  }

  addSubject(record: SubjectRecord): Promise<string> {
    return this.addRecord(record);
  }

  /**
   * The record may be partial, but `subjectId` has to be in it.
   */
  updateSubject(record: Partial<SubjectRecord> & { subjectId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteSubject(subjectId: string): Promise<void> {
    return this.deleteRecord(subjectId);
  }
}
