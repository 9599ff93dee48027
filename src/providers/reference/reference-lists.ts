import { Injectable, inject } from '@angular/core';
import { defer, map, switchMap, type Observable } from 'rxjs';
import { Feedback } from '../../app/ui/feedback';
import type { DocumentEntry } from '../document-store/document-store';
import { GradeProvider } from '../grade/grade.provider';
import { LocationProvider, type LocationRecord } from '../location/location.provider';
import { ProvinceProvider } from '../province/province.provider';
import { SubjectProvider } from '../subject/subject.provider';
import type {
  GradeItem,
  GradeRecord,
  LocationItem,
  ProvinceItem,
  ProvinceRecord,
  SubjectItem,
  SubjectRecord,
} from './reference-items';

/** Plain text order by UTF-16 code units: capitals before small letters, "Grade 10" before "Grade 9". */
export function compareNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortedBy<T>(entries: DocumentEntry<T>[], name: (data: T) => string): DocumentEntry<T>[] {
  return [...entries].sort((a, b) => compareNames(name(a.data as T) ?? '', name(b.data as T) ?? ''));
}

/**
 * The choice lists of the sign-up, profile, problem creation and search screens. Each list shows
 * its loading indicator, then follows the store: every delivery gives the whole list again,
 * sorted by name.
 */
@Injectable({ providedIn: 'root' })
export class ReferenceLists {
  private readonly feedback = inject(Feedback);
  private readonly subjectProvider = inject(SubjectProvider);
  private readonly gradeProvider = inject(GradeProvider);
  private readonly provinceProvider = inject(ProvinceProvider);
  private readonly locationProvider = inject(LocationProvider);

  selectSubjects(): Observable<SubjectItem[]> {
    return this.afterIndicator('Loading subjects...', () => this.subjectProvider.loadSubjects()).pipe(
      map((entries) =>
        sortedBy<SubjectRecord>(entries, (s) => s.subjectName).map(({ id, data }) => ({
          subjectId: id,
          subjectName: data!.subjectName,
          subjectDescription: data!.subjectDescription,
          isTertiary: data!.isTertiary,
          active: data!.active,
          timestamp: data!.timestamp,
        })),
      ),
    );
  }

  selectGrades(): Observable<GradeItem[]> {
    return this.afterIndicator('Loading grades...', () => this.gradeProvider.loadGrades()).pipe(
      map((entries) =>
        sortedBy<GradeRecord>(entries, (g) => g.gradeName).map(({ id, data }) => ({
          gradeId: id,
          gradeName: data!.gradeName,
          isTertiary: data!.isTertiary,
          active: data!.active,
          timestamp: data!.timestamp,
        })),
      ),
    );
  }

  selectProvinces(): Observable<ProvinceItem[]> {
    return this.afterIndicator('Loading provinces...', () => this.provinceProvider.loadProvinces()).pipe(
      map((entries) =>
        sortedBy<ProvinceRecord>(entries, (p) => p.provinceName).map(({ id, data }) => ({
          provinceId: id,
          provinceName: data!.provinceName,
          active: data!.active,
          timestamp: data!.timestamp,
        })),
      ),
    );
  }

  /** The locations of one province; a location of no known province is never listed. */
  selectLocation(provinceId: string): Observable<LocationItem[]> {
    return this.afterIndicator('Loading locations...', () => this.locationProvider.loadLocations()).pipe(
      map((entries) =>
        sortedBy<LocationRecord>(
          entries.filter((entry) => entry.data?.provinceId === provinceId),
          (l) => l.locationName,
        ).map(({ id, data }) => ({
          locationId: id,
          locationName: data!.locationName,
          provinceId: data!.provinceId,
          active: data!.active,
          timestamp: data!.timestamp,
        })),
      ),
    );
  }

  private afterIndicator<T>(message: string, load: () => Observable<T>): Observable<T> {
    return defer(() => this.feedback.showLoading(message)).pipe(switchMap(load));
  }
}
