import { HttpClient, HttpErrorResponse, HttpEventType } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { filter, lastValueFrom, map, tap } from 'rxjs';
import { FILE_UPLOAD_PATH, type FileUploadRequest, type FileUploadResult } from '../../../protocol/files';
import { APP_CONFIG } from '../../configurations/app-config';
import { DocumentStore } from '../document-store/document-store';

/**
 * The finished upload; its download URL is what records store. `path` is where the file went:
 * the name asked for, or a new one when another user's file holds that name.
 */
export interface UploadedFile {
  downloadURL: string;
  path: string;
}

/** Told how far an upload has come, from 0 to 1, as the bytes leave the phone. */
export type UploadProgress = (fraction: number) => void;

/**
 * The local date and time as a long text, e.g. "Mon Mar 07 2026 14:05:09 GMT+0200 (South Africa
 * Standard Time)": weekday, month, two-digit day, year, time, GMT offset and zone name.
 */
export function uploadTimeText(now: Date = new Date()): string {
  return now.toString();
}

/**
 * The upload time followed by a random part: the time alone has a resolution of one second, and
 * a second upload under the same name would replace the first one's picture.
 */
export function uniqueUploadName(now: Date = new Date()): string {
  return `${uploadTimeText(now)} ${crypto.randomUUID()}`;
}

/** Uploads pictures that screens hold as data URLs to the file store. */
@Injectable({ providedIn: 'root' })
export class ImageUploadProvider {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(DocumentStore);

  uploadProblemImage(dataUrl: string, progress?: UploadProgress): Promise<UploadedFile> {
    return this.upload(`problems/problem_${uniqueUploadName()}.jpg`, dataUrl, progress);
  }

  uploadSolutionImage(dataUrl: string, progress?: UploadProgress): Promise<UploadedFile> {
    return this.upload(`solutions/solution_${uniqueUploadName()}.jpg`, dataUrl, progress);
  }

  /**
   * The same name replaces the user's earlier picture. `newAccount`: the account this phone has
   * just made and is not signed in as, whose first picture this is; the file store then makes
   * it the account's picture itself.
   */
  uploadProfileImage(
    name: string,
    dataUrl: string,
    progress?: UploadProgress,
    newAccount?: string,
  ): Promise<UploadedFile> {
    return this.upload(`profilepictures/propic_${name}.jpg`, dataUrl, progress, newAccount);
  }

  // Runs under the identity the store providers obtained, signed in as the user.
  private async upload(
    path: string,
    dataUrl: string,
    progress?: UploadProgress,
    newAccount?: string,
  ): Promise<UploadedFile> {
    const token = await this.store.identityToken();
    const body: FileUploadRequest = { path, dataUrl };
    const url = new URL(FILE_UPLOAD_PATH, this.config.storageBucket);
    if (newAccount !== undefined) url.searchParams.set('newAccount', newAccount);
    try {
      const events = this.http.post<FileUploadResult>(url.toString(), body, {
        headers: { Authorization: `Bearer ${token}` },
        observe: 'events',
        reportProgress: progress !== undefined,
      });
      const result = await lastValueFrom(
        events.pipe(
          tap((event) => {
            if (event.type === HttpEventType.UploadProgress && event.total) progress?.(event.loaded / event.total);
          }),
          filter((event) => event.type === HttpEventType.Response),
          map((response) => response.body as FileUploadResult),
        ),
      );
      return { downloadURL: result.downloadURL, path: result.path };
    } catch (error) {
      const reason = error instanceof HttpErrorResponse ? (error.error as { error?: string } | null)?.error : undefined;
      throw new Error(reason ? `The picture could not be stored: ${reason}` : 'The picture could not be stored.', {
        cause: error,
      });
    }
  }
}
