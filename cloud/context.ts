/**
 * What the whole local cloud shares, decorated on the Fastify instance as `cloud` by the context
 * plugin: the settings, the deployment keys, the open database and the AppConfig. The store
 * plugin adds the document-store engine and the anonymous-identity check; plugins talk to the
 * store only through its engine (`store/engine.ts`), so that every write reaches the live selects.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { AppConfig } from '../protocol';
import type { AccountLimits } from './accounts/accounts';
import type { CloudLimits } from './limits/limits';
import type { FileStoreSettings } from './files/file-store-settings';
import type { PushAudience } from './push/audience';
import type { ClusterSettings } from './cluster/node/cluster-settings';

export interface CloudSettings {
  host: string;
  port: number;
  /** The address users open; the default is http://HOST:PORT. */
  publicUrl: string;
  dataDir: string;
  /** Largest WebSocket frame the store accepts, in bytes. */
  frameLimit: number;
  /** Bytes queued for one slow client before it is disconnected. */
  sendBufferLimit: number;
  /** Largest decoded file the file store accepts, in bytes. */
  uploadLimit: number;
  /** The operator secret given in the environment, if any (otherwise one is made at first start). */
  operatorSecret?: string;
  /** Folder of the built app that the cloud serves at `/`. */
  appDir: string;
  /** Level of the diagnostics on stderr (fatal, error, warn, info, debug, trace, silent); unset: warn. */
  logLevel?: string;
  /**
   * Origins whose pages may open the store and push sockets: the phone builds' origins and the
   * public address's own. A socket without an Origin (no browser) is not a page's and passes.
   */
  allowedOrigins: string[];
  /** Worker processes that hash and verify passwords. */
  passwordWorkers: number;
  /** Limits on logins and password resets. */
  accountLimits: AccountLimits;
  /** Where the push relay and the password reset send; unset: this cloud's own services. */
  pushApiUrl?: string;
  smsGatewayUrl?: string;
  /** Minutes after posting in which an author may edit the post, by the cloud's clock. */
  editMinutes: number;
  /** Minutes a live window keeps its changes for phones that reconnect; 0: none. */
  resumeMinutes: number;
  /** The country calling code that a local cell number (trunk 0 first) stands for. */
  countryCallingCode: string;
  /** Longest push message text relayed, in UTF-16 code units. */
  pushTextLimit: number;
  /** Push sends (players listings) one user may start within a minute. */
  pushListingsPerMinute: number;
  /** Which devices a push goes to: every registered one, the addressee's, or those of the problem's grade. */
  pushAudience: PushAudience;
  /** Logins, resets and push sends that one socket may have under way at once. */
  pendingPerSocket: number;
  /** Open reports from distinct users after which a post is hidden until an operator reviews it. */
  autoHideReports: number;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the real client address. */
  trustedProxies: string[];
  /** When not empty, the only addresses (or ranges) from which the console may be used. */
  operatorAddresses: string[];
  limits: CloudLimits;
  /** Where uploaded files' bytes are kept: in the database, or in an S3-compatible bucket. */
  fileStore: FileStoreSettings;
  /** Set on a node of a cluster: the shared database and the bus. */
  cluster?: ClusterSettings;
  /** Start a new store in a database file of zero length instead of refusing it. */
  acceptEmptyDatabase?: boolean;
  /** Whether the app's files go out as their brotli or gzip versions to browsers that take them. */
  staticCompression: boolean;
  /** permessage-deflate on the store socket; absent when it is off. */
  frameCompression?: FrameCompressionSettings;
}

export interface FrameCompressionSettings {
  /** Frames of fewer bytes go out as they are. */
  aboveBytes: number;
  windowBits: number;
  memoryLevel: number;
}

/** Deployment keys: given in the environment, or made at first start and kept in the data folder. */
export interface DeploymentKeys {
  smsApiKey: string;
  pushRestApiKey: string;
  oneSignalAppId: string;
  pushTemplateId: string;
  crashReporterKey: string;
  crashReporterProject: string;
  crashReporterRelease: string;
}

export interface CloudContext {
  settings: CloudSettings;
  keys: DeploymentKeys;
  /** Read and written only through the repositories that the service plugins decorate. */
  db: Database.Database;
  /**
   * On a node of a cluster: the cluster's PostgreSQL database, which every node shares. A service
   * plugin then keeps its rows there instead of in `db`, which holds only what is the node's own.
   */
  pg?: pg.Pool;
  /** The AppConfig the app is served at /config.json. */
  appConfig(): AppConfig;
}
