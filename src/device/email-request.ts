// The request travels unchanged to whichever composer stands behind the device layer, the local
// cloud's outbox included, so app and cloud share its one definition.
export type { EmailRequest } from '../../protocol/email';
