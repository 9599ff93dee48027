/**
 * The relay's heartbeat: one row that the streaming relay rewrites every second. The row's table
 * is in the relay's publication, so each beat comes back through the replication slot like a
 * change and is published to the bus in its place in commit order. A beat that reaches the bus
 * proves the whole way works: PostgreSQL's log, the slot, the streamer and the bus.
 */
import type pg from 'pg';

export const HEARTBEAT_TABLE = 'relay_heartbeat';
export const HEARTBEAT_EVERY_MS = 1_000;

/** Makes the table and its one row when missing. */
export async function prepareHeartbeat(client: pg.ClientBase): Promise<void> {
  await client.query(
    `CREATE TABLE IF NOT EXISTS ${HEARTBEAT_TABLE} (
       id smallint PRIMARY KEY CHECK (id = 1), beat_at timestamptz NOT NULL, slot_made_at timestamptz)`,
  );
  await client.query(`INSERT INTO ${HEARTBEAT_TABLE} (id, beat_at) VALUES (1, now()) ON CONFLICT (id) DO NOTHING`);
}

/** Writes one beat, a transaction of its own. */
export async function beat(client: pg.ClientBase): Promise<void> {
  await client.query(`UPDATE ${HEARTBEAT_TABLE} SET beat_at = now() WHERE id = 1`);
}

/** Records that the slot was made now; run after making it, so that the new slot carries the record. */
export async function markSlotMade(client: pg.ClientBase): Promise<void> {
  await client.query(`UPDATE ${HEARTBEAT_TABLE} SET beat_at = now(), slot_made_at = now() WHERE id = 1`);
}
