import { Injectable } from '@angular/core';

/** Hands the user a file made on the phone, as the browser's (or the web view's) download. */
@Injectable({ providedIn: 'root' })
export class FileDownload {
  saveJson(fileName: string, value: unknown): void {
    const blob = new Blob([JSON.stringify(value, null, 2)], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const link = Object.assign(document.createElement('a'), { href: url, download: fileName });
    document.body.append(link);
    link.click();
    link.remove();
    // After the click has started the download; the address is of no use afterwards.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
