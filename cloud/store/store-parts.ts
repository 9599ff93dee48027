/**
 * What the store plugin is made of, whichever engine keeps the documents: the engine itself, the
 * live selects that the sockets join, the group commit of their writes, the anonymous identities
 * and the sessions. The embedded cloud makes them on its SQLite file; a node of a cluster on the
 * shared PostgreSQL database and the change bus.
 */
import type { SessionStore } from '../accounts/session-store';
import type { AnonymousAuth, DocumentStoreEngine } from './engine';
import type { DocumentChange } from './document-store';
import type { WriteQueue } from './group-commit';
import type { LiveSelects } from './live-selects';
import type { SocketViews } from './store-socket';

export interface StoreParts {
  engine: DocumentStoreEngine;
  /** The indexed views in memory, which the sockets' selects join. */
  live: LiveSelects;
  /** How a socket opens a select: at once from the views, or after reading the database first. */
  views: SocketViews;
  writes: WriteQueue;
  auth: AnonymousAuth;
  sessions: SessionStore;
  /** Calls the listener with every committed change of a document, once each. */
  onChange(listener: (change: DocumentChange) => void): void;
  /**
   * Calls the listener when the node is cut off from what keeps its views up to date (a node of
   * a cluster and its bus): its phones are better served by another node meanwhile.
   */
  onCutOff?(listener: () => void): void;
  close(): Promise<void>;
}
