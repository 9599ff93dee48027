import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

/**
 * Registered among the application's services with an HTTP client of its own; it offers no
 * operations. E-mail is prepared through `EmailFlow` and the device's e-mail application.
 */
@Injectable({ providedIn: 'root' })
export class EmailProvider {
  protected readonly http = inject(HttpClient);
}
