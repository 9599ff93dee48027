import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { FILE_UPLOAD_PATH, type FileUploadRequest, type FileUploadResult } from '../../../protocol/files';
import { APP_CONFIG } from '../../configurations/app-config';
import { DocumentStore } from '../document-store/document-store';

/** The finished upload; its download URL is what records store. */
export interface UploadedFile {
  downloadURL: string;
  path: string;
}

/**
 * The local date and time as a long text, e.g. "Mon Mar 07 2026 14:05:09 GMT+0200 (South Africa
 * Standard Time)": weekday, month, two-digit day, year, time, GMT offset and zone name. Two
 * uploads within one second share it, so the later replaces the earlier.
 */
export function uploadTimeText(now: Date = new Date()): string {
  return now.toString();
}

/** Uploads pictures that screens hold as data URLs to the file store. */
@Injectable({ providedIn: 'root' })
export class ImageUploadProvider {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(DocumentStore);

  uploadProblemImage(dataUrl: string): Promise<UploadedFile> {
    return this.upload(`problems/problem_${uploadTimeText()}.jpg`, dataUrl);
  }

  uploadSolutionImage(dataUrl: string): Promise<UploadedFile> {
    return this.upload(`solutions/solution_${uploadTimeText()}.jpg`, dataUrl);
  }

  /** The same name replaces the earlier picture. */
  uploadProfileImage(name: string, dataUrl: string): Promise<UploadedFile> {
    return this.upload(`profilepictures/propic_${name}.jpg`, dataUrl);
  }

  // Runs under the anonymous identity the store providers obtained.
  private async upload(path: string, dataUrl: string): Promise<UploadedFile> {
    const token = await this.store.identityToken();
    const body: FileUploadRequest = { path, dataUrl };
    try {
      const result = await firstValueFrom(
        this.http.post<FileUploadResult>(new URL(FILE_UPLOAD_PATH, this.config.storageBucket).toString(), body, {
          headers: { Authorization: `Bearer ${token}` },
        }),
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
