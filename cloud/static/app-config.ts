/**
 * The AppConfig a deployment of the local cloud gives its app: every service lives at the
 * cloud's own public address. No key that grants anything is in it: the SMS gateway's key, the
 * push service's REST key and its template stay in the cloud, which makes those calls itself.
 */
import type { AppConfig } from '../../protocol';
import type { CloudKeys } from '../deployment-keys';
import { LEGAL_PAGES } from '../legal/legal-pages';
import type { EmailRecipients } from '../settings';

export const LOCAL_PROJECT_ID = 'brinla-local';

export function buildAppConfig(
  publicUrl: string,
  keys: CloudKeys,
  recipients: EmailRecipients,
  rules: { editMinutes: number },
): AppConfig {
  const url = new URL(publicUrl);
  // The base without its trailing slash, so that clients append "/api/v1/players" and the like.
  const base = url.href.replace(/\/+$/, '');
  const pathPrefix = url.pathname.replace(/\/+$/, '');
  return {
    apiKey: keys.apiKey,
    authDomain: url.hostname,
    databaseURL: base,
    projectId: LOCAL_PROJECT_ID,
    storageBucket: base,
    messagingSenderId: keys.messagingSenderId,
    storeBackend: 'local',
    sender_id: keys.messagingSenderId,
    oneSignalAppId: keys.oneSignalAppId,
    pushApiBaseUrl: base,
    crashReporterDsn: `${url.protocol}//${keys.crashReporterKey}@${url.host}${pathPrefix}/${keys.crashReporterProject}`,
    crashReporterRelease: keys.crashReporterRelease,
    smsGatewayBaseUrl: base,
    registrationEmailTo: recipients.registrationEmailTo,
    registrationEmailCc: [...recipients.registrationEmailCc],
    registrationEmailBcc: [...recipients.registrationEmailBcc],
    supportEmailTo: recipients.supportEmailTo,
    supportEmailCc: [...recipients.supportEmailCc],
    termsUrl: recipients.termsUrl ?? `${base}${LEGAL_PAGES.terms}`,
    privacyUrl: recipients.privacyUrl ?? `${base}${LEGAL_PAGES.privacy}`,
    editMinutes: rules.editMinutes,
  };
}
