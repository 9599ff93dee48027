/**
 * What PostgreSQL needs before the relay can read the documents' changes from its log, made when
 * missing and left alone when present, so every relay can run it at start:
 * - `documents` with REPLICA IDENTITY FULL, so an update or a delete carries the whole old row
 *   (the views need a change's `before`, not only its key);
 * - a publication of inserts, updates and deletes on `documents` (no truncate: the store never
 *   truncates, and a truncate cannot be told as changed documents) and on the relay's heartbeat;
 * - a logical replication slot with the built-in `pgoutput` plugin, which keeps the log from the
 *   last change the relay acknowledged. Writes made before the slot exists are not relayed. A slot
 *   that PostgreSQL marked lost is made anew, and the heartbeat row records it for the nodes.
 * The relay runs this while it holds the relay lock, so two relays never race to make them.
 */
import type pg from 'pg';
import { HEARTBEAT_TABLE, markSlotMade, prepareHeartbeat } from './relay-heartbeat';

export const PUBLICATION = 'brinla_changes';
export const SLOT = 'brinla_change_relay';

export async function prepareReplication(client: pg.ClientBase, slot = SLOT): Promise<void> {
  const identity = await client.query<{ relreplident: string }>(
    "SELECT relreplident FROM pg_class WHERE oid = 'documents'::regclass",
  );
  if (identity.rows[0]?.relreplident !== 'f') await client.query('ALTER TABLE documents REPLICA IDENTITY FULL');
  await prepareHeartbeat(client);
  const publication = await client.query('SELECT 1 FROM pg_publication WHERE pubname = $1', [PUBLICATION]);
  if (publication.rowCount === 0) {
    await client.query(
      `CREATE PUBLICATION ${PUBLICATION} FOR TABLE documents, ${HEARTBEAT_TABLE} WITH (publish = 'insert, update, delete')`,
    );
  } else {
    // A publication made before the relay had a heartbeat.
    const beats = await client.query('SELECT 1 FROM pg_publication_tables WHERE pubname = $1 AND tablename = $2', [
      PUBLICATION,
      HEARTBEAT_TABLE,
    ]);
    if (beats.rowCount === 0) await client.query(`ALTER PUBLICATION ${PUBLICATION} ADD TABLE ${HEARTBEAT_TABLE}`);
  }
  const slots = await client.query<{ wal_status: string | null }>(
    'SELECT wal_status FROM pg_replication_slots WHERE slot_name = $1',
    [slot],
  );
  const lost = slots.rows[0]?.wal_status === 'lost';
  // A lost slot can no longer be read: PostgreSQL removed log it needed (max_slot_wal_keep_size).
  if (lost) await client.query('SELECT pg_drop_replication_slot($1)', [slot]);
  if (slots.rowCount === 0 || lost) {
    await client.query("SELECT pg_create_logical_replication_slot($1, 'pgoutput')", [slot]);
    await markSlotMade(client);
  }
}
