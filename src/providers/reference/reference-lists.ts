import { Injectable, inject } from '@angular/core';
import { Observable, defer, map, switchMap } from 'rxjs';
import { Feedback } from '../../app/ui/feedback';
import { AsyncStorage } from '../../device/async-storage';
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

/** Where the last delivered reference lists are kept, one entry per collection. */
export const REFERENCE_CACHE_PREFIX = 'ReferenceList:';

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
 * sorted by name. The last list the store gave is kept on the phone and shown until the store
 * answers, so that a form opened offline still offers its choices.
 */
@Injectable({ providedIn: 'root' })
export class ReferenceLists {
  private readonly feedback = inject(Feedback);
  private readonly subjectProvider = inject(SubjectProvider);
  private readonly gradeProvider = inject(GradeProvider);
  private readonly provinceProvider = inject(ProvinceProvider);
  private readonly locationProvider = inject(LocationProvider);
  private readonly storage = inject(AsyncStorage);

  selectSubjects(): Observable<SubjectItem[]> {
    return this.afterIndicator('Loading subjects...', () =>
      this.kept('subjects', this.subjectProvider.loadSubjects()),
    ).pipe(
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
    return this.afterIndicator('Loading grades...', () => this.kept('grades', this.gradeProvider.loadGrades())).pipe(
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
    return this.afterIndicator('Loading provinces...', () =>
      this.kept('provinces', this.provinceProvider.loadProvinces()),
    ).pipe(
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
    return this.afterIndicator('Loading locations...', () =>
      this.kept('locations', this.locationProvider.loadLocations()),
    ).pipe(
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

  /**
   * The store's deliveries, each kept as the list to show next time; before the first one, the
   * list kept last time, if any. A kept list that is read only after the store has answered is
   * older than that answer and is dropped.
   */
  kept<T>(collection: string, live: Observable<DocumentEntry<T>[]>): Observable<DocumentEntry<T>[]> {
    const key = `${REFERENCE_CACHE_PREFIX}${collection}`;
    return new Observable<DocumentEntry<T>[]>((subscriber) => {
      let answered = false;
      this.storage
        .get<DocumentEntry<T>[]>(key)
        .then((cached) => {
          if (!answered && Array.isArray(cached)) subscriber.next(cached);
        })
        .catch(() => undefined);
      const subscription = live.subscribe({
        next: (entries) => {
          answered = true;
          subscriber.next(entries);
          this.storage.set(key, entries).catch(() => undefined);
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => subscriber.complete(),
      });
      return () => subscription.unsubscribe();
    });
  }

  private afterIndicator<T>(message: string, load: () => Observable<T>): Observable<T> {
    return defer(() => this.feedback.showLoading(message)).pipe(switchMap(load));
  }
}
