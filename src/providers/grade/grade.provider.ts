/*
 * Gives typed access to the `grades` collection by handing each call to the inherited store
 * operations: reads return live observables, while writes return nothing and log a refusal to the
 * console.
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

  addGrade(record: GradeRecord): void {
    this.addRecordQuietly(record);
  }

  /**
   * An empty `gradeId` is logged and nothing is written.
   */
  updateGrade(record: Partial<GradeRecord> & { gradeId: string }): void {
    this.updateRecord(record);
  }

  deleteGrade(gradeId: string): void {
    this.deleteRecord(gradeId);
  }
}
