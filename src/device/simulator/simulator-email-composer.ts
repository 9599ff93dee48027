import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { EMAIL_OUTBOX_PATH, type EmailOutboxReceipt } from '../../../protocol/email';
import { APP_CONFIG } from '../../configurations/app-config';
import { DocumentStore } from '../../providers/document-store/document-store';
import { EmailComposer } from '../email-composer';
import type { EmailRequest } from '../email-request';

/**
 * The e-mail application of the browser's device simulator: each prepared message goes to the
 * local cloud's e-mail outbox, where the operators read it, as if the user had pressed "Send".
 */
@Injectable()
export class SimulatorEmailComposer extends EmailComposer {
  private readonly http = inject(HttpClient);
  private readonly config = inject(APP_CONFIG);
  private readonly store = inject(DocumentStore);
  private readonly aliases = new Map<string, string>();

  /** The outbox stands in for whatever application an alias names, so it is always there. */
  override async isAvailable(_alias: string): Promise<boolean> {
    return true;
  }

  override addAlias(alias: string, packageName: string): void {
    this.aliases.set(alias, packageName);
  }

  /** Like a phone's composer, it tells the app nothing: a refused hand-over goes to the log. */
  override async open(request: EmailRequest): Promise<void> {
    // The outbox belongs to the local cloud, which also hosts the document store.
    const url = new URL(EMAIL_OUTBOX_PATH, this.config.databaseURL).toString();
    try {
      // The outbox takes mail only from an identity that the store handed out.
      const token = await this.store.identityToken();
      const headers = { Authorization: `Bearer ${token}` };
      console.log(await firstValueFrom(this.http.post<EmailOutboxReceipt>(url, request, { headers })));
    } catch (error) {
      console.error(error);
    }
  }
}
