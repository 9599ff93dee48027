import { Injectable } from '@angular/core';
import { EmailComposer } from './email-composer';
import type { EmailRequest } from './email-request';

/** In a browser every e-mail application is the one its `mailto:` handler opens. */
const BROWSER_ALIASES = new Set(['gmail']);

/**
 * The browser's e-mail application: a `mailto:` address handed to whatever program the browser
 * opens for it. Such a program takes plain text only, so the HTML body becomes plain lines.
 */
@Injectable()
export class MailtoEmailComposer extends EmailComposer {
  private readonly aliases = new Set(BROWSER_ALIASES);

  override async isAvailable(alias: string): Promise<boolean> {
    return typeof document !== 'undefined' && this.aliases.has(alias);
  }

  override addAlias(alias: string, _packageName: string): void {
    this.aliases.add(alias);
  }

  override async open(request: EmailRequest): Promise<void> {
    // A link followed in place hands the address to the mail program without unloading the app.
    const link = document.createElement('a');
    link.href = mailtoUrl(request);
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}

/** The `mailto:` form of a request: every part percent-encoded, the body as plain CRLF lines. */
export function mailtoUrl(request: EmailRequest): string {
  const fields: [string, string][] = [];
  if (request.cc.length > 0) fields.push(['cc', addressList(request.cc)]);
  if (request.bcc && request.bcc.length > 0) fields.push(['bcc', addressList(request.bcc)]);
  fields.push(['subject', encodeURIComponent(request.subject)]);
  const body = request.isHtml ? htmlToPlainLines(request.body) : request.body;
  fields.push(['body', encodeURIComponent(body.replace(/\r?\n/g, '\r\n'))]);
  return `mailto:${addressList([request.to])}?${fields.map(([key, value]) => `${key}=${value}`).join('&')}`;
}

function addressList(addresses: readonly string[]): string {
  return addresses.map((address) => encodeURIComponent(address)).join(',');
}

const ENTITIES: Record<string, string> = { '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' };

/** "<br />" ends a line; other markup is dropped and the plain characters come back. */
export function htmlToPlainLines(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(lt|gt|quot|#39|amp);/g, (entity) => ENTITIES[entity]);
}
