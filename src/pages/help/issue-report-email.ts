import { escapeHtml } from '../../common/escape-html';
import type { AppConfig } from '../../configurations/app-config';
import type { EmailRequest } from '../../device/email-request';

export const ISSUE_REPORT_CONFIRM_MESSAGE = 'This will open gmail on your phone. Continue?';

/** The e-mail that reports an issue to the operators; only the description goes into it. */
export function issueReportEmail(config: AppConfig, description: string): EmailRequest {
  return {
    app: 'gmail',
    to: config.supportEmailTo,
    cc: config.supportEmailCc,
    subject: 'An issue has been reported on brinla.',
    isHtml: true,
    body:
      'Hi Brinla Team<br /><br />' +
      'A new issue has been identified. Details below: <br /><br />' +
      // Escaped: the description reads as typed and brings no markup into the operators' mail.
      `${escapeHtml(description)}<br /><br />` +
      'Kind Regards<br />Brinla Team',
  };
}
