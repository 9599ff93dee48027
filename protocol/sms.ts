/**
 * The SMS gateway's one call: `GET SMS_GATEWAY_PATH?apiKey=…&cellNumber=…&message=…` under the
 * gateway's base address; the answer is `SmsReceipt`, a refusal an HTTP error with the JSON body `{ error }`.
 */
export const SMS_GATEWAY_PATH = '/sms/api/SMS';

export type { SmsQuery, SmsReceipt } from './schemas/sms';
