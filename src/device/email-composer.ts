import type { EmailRequest } from './email-request';

/**
 * The device's e-mail application, as the app uses it: the app never sends mail itself, it
 * prepares a message that the user sends from there. A phone's composer plugin, the browser's
 * `mailto:` handler or the device simulator stands behind it.
 */
export abstract class EmailComposer {
  /** Whether the e-mail application under this alias can take a message. */
  abstract isAvailable(alias: string): Promise<boolean>;

  /** Names an application identifier (a phone's package name) by a short alias. */
  abstract addAlias(alias: string, packageName: string): void;

  /** Opens the composer filled in with the request; the app learns nothing of what follows. */
  abstract open(request: EmailRequest): Promise<void>;
}
