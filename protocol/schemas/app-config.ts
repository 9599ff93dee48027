import Type, { type Static } from 'typebox';

const Text = Type.String();
const Texts = Type.Array(Type.String());

export const StoreBackend = Type.Union([Type.Literal('local'), Type.Literal('memory')]);
export type StoreBackend = Static<typeof StoreBackend>;

/** No key that grants anything is among them: those stay in the cloud, which makes the calls. */
export const AppConfig = Type.Object({
  // Document-store connection settings (the `credentials` group).
  apiKey: Text,
  authDomain: Text,
  /** Base address of the document store; for the local cloud its http(s) origin. */
  databaseURL: Text,
  projectId: Text,
  /** Bucket of the file store; for the local cloud its http(s) origin. */
  storageBucket: Text,
  messagingSenderId: Text,

  /** Which document-store backend the app uses. */
  storeBackend: StoreBackend,
  /** How long a write waits for the store's answer before the app gives up on it; 20 000 when absent. */
  storeWriteTimeoutMs: Type.Optional(Type.Integer({ minimum: 1 })),

  // Push service.
  sender_id: Text,
  oneSignalAppId: Text,
  /** Where the device push client registers; sending goes through the cloud's push relay. */
  pushApiBaseUrl: Text,

  // Crash reporter.
  crashReporterDsn: Text,
  crashReporterRelease: Text,

  // SMS gateway.
  smsGatewayBaseUrl: Text,

  // E-mail recipients.
  registrationEmailTo: Text,
  registrationEmailCc: Texts,
  registrationEmailBcc: Texts,
  supportEmailTo: Text,
  supportEmailCc: Texts,

  // What sign-up asks a new user to agree to: the deployment's pages, or the cloud's built-in ones.
  termsUrl: Text,
  privacyUrl: Text,

  /**
   * Minutes after posting within which an author may edit a post, as the cloud judges it; the
   * app shows Edit only then. The cloud's default when absent (a configuration kept from before).
   */
  editMinutes: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type AppConfig = Static<typeof AppConfig>;
