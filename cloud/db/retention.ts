/**
 * How much an append-only log table (an outbox, the push log, the crash reports) keeps: at most
 * so many rows and so many bytes, the oldest dropped first. Anyone who can reach the cloud can
 * add to these logs, so neither may grow without bound. Each engine keeps it its own way
 * (`sqlite/log-retention.ts`, `pg/log-retention.ts`); the settings say how much (`repositories/`).
 */
export interface Retention {
  maxRows: number;
  maxBytes: number;
}
