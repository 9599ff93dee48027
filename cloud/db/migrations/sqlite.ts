/**
 * The SQLite schema, one numbered step after another. A step, once released, is never edited:
 * a change to the schema is a new step at the end.
 */
import type { Migration } from './migration';

export const sqliteMigrations: readonly Migration[] = [
  {
    version: 1,
    // Data folders made before the schema was versioned hold these tables already, at version 0;
    // "IF NOT EXISTS" lets this step adopt them as they are.
    name: 'the tables of the store and of every service',
    sql: `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;

-- One row per top-level field that an equality filter can match, so that a filtered select is an
-- index look-up for any field the app filters on.
CREATE TABLE IF NOT EXISTS document_fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value_key TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, value_key, id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS identities (
  uid TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS crash_reports (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  event_id TEXT,
  level TEXT,
  message TEXT,
  exception_type TEXT,
  exception_value TEXT,
  release TEXT,
  raw TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  download_token TEXT NOT NULL,
  uploaded_at TEXT NOT NULL,
  uploaded_by TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sent_at TEXT NOT NULL,
  cell_number TEXT NOT NULL,
  message TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS push_players (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  app_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_active TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS push_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  sent_at TEXT NOT NULL,
  heading TEXT NOT NULL,
  content TEXT NOT NULL,
  data TEXT NOT NULL,
  template_id TEXT,
  addressed TEXT NOT NULL,
  recipients INTEGER NOT NULL,
  delivered INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS email_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  to_address TEXT NOT NULL,
  cc TEXT NOT NULL,
  bcc TEXT,
  subject TEXT NOT NULL,
  is_html INTEGER NOT NULL,
  body TEXT NOT NULL,
  app TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS console_secret (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  created_at TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'sessions that logins bind, and the device secrets of push players',
    sql: `
-- Which user an anonymous identity is signed in as, from a login until the logout.
CREATE TABLE identity_users (
  uid TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  bound_at TEXT NOT NULL
);
CREATE INDEX identity_users_by_user ON identity_users (user_id);

-- The SHA-256 of the secret handed out with a player id; players kept from before have none.
ALTER TABLE push_players ADD COLUMN secret_hash TEXT;
`,
  },
  {
    version: 3,
    name: 'when each anonymous identity was last used',
    sql: `
-- Recorded at most once a day per identity; identities unused for longer than the expiry are
-- forgotten. Those made before count as used when they were made.
ALTER TABLE identities ADD COLUMN last_used TEXT;
UPDATE identities SET last_used = created_at;
CREATE INDEX identities_by_last_used ON identities (last_used);
`,
  },
  {
    version: 4,
    // Until now every top-level field had index rows, long texts included; from here on only the
    // fields that the app's selects filter on (INDEXED_FIELDS at this version) have them. Those
    // rows are there already, so the step only drops the others.
    name: 'the field index keeps only the fields that selects filter on',
    sql: `
DELETE FROM document_fields WHERE NOT (
  (collection = 'users' AND field IN ('userName', 'cellNumber', 'userType'))
  OR (collection = 'problems' AND field IN ('gradeId', 'subjectId', 'problemUserId', 'problemSolved', 'tutorId'))
  OR (collection = 'solutions' AND field = 'problemId')
  OR (collection = 'solutioncomments' AND field = 'solutionId')
  OR (collection = 'notifications' AND field = 'notificationUserId')
);
`,
  },
  {
    version: 5,
    // SQLite cannot drop a NOT NULL in place, so the table is made anew and every row copied over.
    name: 'a file keeps its size, and its bytes in the row or under an object-store key',
    sql: `
CREATE TABLE files_next (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  -- The bytes themselves, or the key of the object that holds them: exactly one of the two.
  bytes BLOB,
  object_key TEXT,
  size INTEGER NOT NULL,
  download_token TEXT NOT NULL,
  uploaded_at TEXT NOT NULL,
  uploaded_by TEXT NOT NULL,
  CHECK ((bytes IS NULL) <> (object_key IS NULL))
);
INSERT INTO files_next (path, content_type, bytes, size, download_token, uploaded_at, uploaded_by)
  SELECT path, content_type, bytes, length(bytes), download_token, uploaded_at, uploaded_by FROM files;
DROP TABLE files;
ALTER TABLE files_next RENAME TO files;
`,
  },
  {
    version: 6,
    // A user's blocks are selected by their blocker; blocks written before (by the operators)
    // get their index rows here.
    name: 'the blocks are indexed by their blocker',
    sql: `
INSERT OR IGNORE INTO document_fields (collection, field, value_key, id)
  SELECT collection, 'blockerUserId', json_quote(json_extract(json, '$.blockerUserId')), id FROM documents
  WHERE collection = 'blocks' AND json_type(json, '$.blockerUserId') = 'text';
`,
  },
  {
    version: 7,
    // The documents table has no row numbers of its own; problem_search_rows gives each problem one,
    // so that the index is written and cleared by rowid, not by a scan.
    name: 'the free-text search over problem names and descriptions',
    sql: `
CREATE TABLE problem_search_rows (
  row INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE
);
CREATE VIRTUAL TABLE problem_search USING fts5(
  name,
  description,
  content = '',
  contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 0'
);
INSERT INTO problem_search_rows (id) SELECT id FROM documents WHERE collection = 'problems';
INSERT INTO problem_search (rowid, name, description)
  SELECT r.row, search_text(json_extract(d.json, '$.problemName')), search_text(json_extract(d.json, '$.problemDescription'))
    FROM problem_search_rows r JOIN documents d ON d.collection = 'problems' AND d.id = r.id;
CREATE TRIGGER problem_search_added AFTER INSERT ON documents WHEN new.collection = 'problems'
BEGIN
  INSERT INTO problem_search_rows (id) VALUES (new.id);
  INSERT INTO problem_search (rowid, name, description)
    VALUES (last_insert_rowid(), search_text(json_extract(new.json, '$.problemName')),
            search_text(json_extract(new.json, '$.problemDescription')));
END;
CREATE TRIGGER problem_search_changed AFTER UPDATE OF json ON documents WHEN new.collection = 'problems'
  AND (json_extract(old.json, '$.problemName') IS NOT json_extract(new.json, '$.problemName')
    OR json_extract(old.json, '$.problemDescription') IS NOT json_extract(new.json, '$.problemDescription'))
BEGIN
  DELETE FROM problem_search WHERE rowid = (SELECT row FROM problem_search_rows WHERE id = new.id);
  INSERT INTO problem_search (rowid, name, description)
    VALUES ((SELECT row FROM problem_search_rows WHERE id = new.id),
            search_text(json_extract(new.json, '$.problemName')),
            search_text(json_extract(new.json, '$.problemDescription')));
END;
CREATE TRIGGER problem_search_removed AFTER DELETE ON documents WHEN old.collection = 'problems'
BEGIN
  DELETE FROM problem_search WHERE rowid = (SELECT row FROM problem_search_rows WHERE id = old.id);
  DELETE FROM problem_search_rows WHERE id = old.id;
END;
`,
  },
  {
    version: 8,
    // The field index rows end in the identifier already, and SQLite compares texts by their
    // bytes: a window reads in identifier order as it is. The number keeps both engines' versions equal.
    name: 'the field indexes hold the identifier, in byte order, for windows',
    sql: '',
  },
  {
    version: 9,
    name: "push players bound to users, indexed by user and grade, and the users' push switches",
    sql: `
-- The user a device is signed in as, and that user's grade, so that a send picks its devices
-- by index instead of listing every player. A device is one user's at a time.
ALTER TABLE push_players ADD COLUMN user_id TEXT;
ALTER TABLE push_players ADD COLUMN grade_id TEXT;
CREATE INDEX push_players_by_user ON push_players (user_id) WHERE user_id IS NOT NULL;
CREATE INDEX push_players_by_grade ON push_players (grade_id) WHERE grade_id IS NOT NULL;

-- The kinds of push a user turned off; a user without a row has every kind on.
CREATE TABLE push_switches (
  user_id TEXT PRIMARY KEY,
  my_problems INTEGER NOT NULL,
  my_grade INTEGER NOT NULL,
  my_solutions INTEGER NOT NULL
);
`,
  },
  {
    version: 10,
    // Files written before have no owner user: they belong to the identity that stored them. No
    // user stored before carries a sign-up identity, so its field index has no rows to add.
    name: 'files and e-mails keep who stored or sent them: the user and the address',
    sql: `
ALTER TABLE files ADD COLUMN owner_user TEXT;
ALTER TABLE files ADD COLUMN uploaded_from TEXT;
CREATE INDEX files_owner_user ON files (owner_user);
CREATE INDEX files_uploaded_from ON files (uploaded_from);
CREATE INDEX files_uploaded_by ON files (uploaded_by);
ALTER TABLE email_outbox ADD COLUMN sender_identity TEXT;
ALTER TABLE email_outbox ADD COLUMN sender_user TEXT;
CREATE INDEX email_outbox_sender_user ON email_outbox (sender_user);
`,
  },
  {
    version: 11,
    // The unread count selects the notices whose read is false; a notice made before new ones
    // carried the field has not been opened as far as anyone knows, so it counts as unread. The
    // field is indexed from here on, as the fields that selects filter on are.
    name: 'every notice says whether it was read: false where it said nothing; read is indexed',
    sql: `
UPDATE documents SET json = json_set(json, '$.read', json('false'))
WHERE collection = 'notifications' AND coalesce(json_type(json, '$.read'), 'null') = 'null';
INSERT OR IGNORE INTO document_fields (collection, field, value_key, id)
  SELECT collection, 'read', json_type(json, '$.read'), id FROM documents
  WHERE collection = 'notifications' AND json_type(json, '$.read') IN ('true', 'false');
`,
  },
];
