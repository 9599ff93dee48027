/**
 * Headers for the app's pages and its configuration: the app runs only its own scripts, talks
 * only to the cloud's services, and is never framed by another site.
 */
import type { FastifyReply } from 'fastify';
import type { AppConfig } from '../../protocol';

// The build loads its stylesheet with `onload="this.media='all'"`; this is that handler's hash.
const STYLESHEET_LOADER = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/** The origins (and their WebSocket forms) of every service the configuration names. */
function serviceOrigins(config: AppConfig): string[] {
  const origins = new Set<string>();
  for (const address of [config.pushApiBaseUrl, config.smsGatewayBaseUrl, config.crashReporterDsn]) {
    try {
      const url = new URL(address);
      origins.add(url.origin);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin.replace(/^http/, 'ws'));
    } catch {
      // An address that is not a URL names no origin to allow.
    }
  }
  return [...origins];
}

export function contentSecurityPolicy(config: AppConfig): string {
  const services = serviceOrigins(config).join(' ');
  return [
    "default-src 'self'",
    // Passwords are hashed with a WebAssembly module, which the page compiles itself.
    `script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' ${STYLESHEET_LOADER}`,
    // Ionic sets styles on its elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // Pictures come as data and blob URLs from the camera, and from the file store.
    `img-src 'self' data: blob: ${services}`,
    "font-src 'self' data:",
    `connect-src 'self' ${services}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function setAppSecurityHeaders(reply: FastifyReply, config: AppConfig): void {
  reply
    .header('Content-Security-Policy', contentSecurityPolicy(config))
    .header('X-Content-Type-Options', 'nosniff')
    // Download URLs carry their token in the query: no address leaves the app in a Referer.
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY');
}
