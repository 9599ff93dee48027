import { escapeHtml } from '../../common/escape-html';
import type { AppConfig } from '../../configurations/app-config';
import type { EmailRequest } from '../../device/email-request';

/** What the operators need to approve a tutor, as the tutor typed it. */
export interface TutorDetails {
  firstName: string;
  lastName: string;
  /** Null when the field was never filled. */
  emailAddress: string | null;
  cellNumber: string;
}

export const TUTOR_APPROVAL_CONFIRM_MESSAGE =
  'By default all tutor registrations must be approved. This will open gmail on your phone. Continue?';

/** The e-mail that asks the operators to approve a new tutor. */
export function tutorApprovalEmail(config: AppConfig, tutor: TutorDetails): EmailRequest {
  // Typed values go into HTML: escaped, so that they read as typed and carry no markup of their own.
  const value = (text: string | null) => escapeHtml(text ?? '');
  return {
    app: 'gmail',
    to: config.registrationEmailTo,
    cc: config.registrationEmailCc,
    bcc: config.registrationEmailBcc,
    subject: 'New tutor registration.',
    isHtml: true,
    body:
      'Hi Brinla Team<br /><br />' +
      'A new tutor registration has been made. Details below: <br /><br />' +
      `First Name: ${value(tutor.firstName)}<br />` +
      `Last Name: ${value(tutor.lastName)}<br />` +
      `Email Address: ${value(tutor.emailAddress)}<br />` +
      `Cell Number: ${value(tutor.cellNumber)}<br /><br />` +
      'Kind Regards<br />Brinla Team',
  };
}
