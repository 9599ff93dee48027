/*
 * Offers the `grades` collection as live lists, single live documents, additions, updates and
 * deletions, all passed on to the operations of `StoreProvider`. Creating it already requests the
 * anonymous sign-in. An update finds its document through the record's `gradeId` and rejects when
 * that is empty.
 */
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import type { DocumentEntry } from '../document-store/document-store';
import { StoreProvider } from '../document-store/store-provider';
import type { GradeRecord } from '../reference/reference-items';

@Injectable({ providedIn: 'root' })
export class GradeProvider extends StoreProvider<GradeRecord> {
  constructor() {
    super('grades', 'gradeId');
  }

  loadGrades(): Observable<DocumentEntry<GradeRecord>[]> {
    return this.loadAll();
  }

  selectGrade(gradeId: string): Observable<DocumentEntry<GradeRecord>> {
    return this.selectById(gradeId);
  }

  addGrade(record: GradeRecord): Promise<string> {
    return this.addRecord(record);
  }

  updateGrade(record: Partial<GradeRecord> & { gradeId: string }): Promise<boolean> {
    return this.updateRecord(record);
  }

  deleteGrade(gradeId: string): Promise<void> {
    return this.deleteRecord(gradeId);
  }
}
