/**
 * The PostgreSQL schema, one numbered step after another, under the same numbers as the SQLite
 * steps: a version holds the same tables on either engine. Documents are JSONB rows, so the
 * SQLite engine's field table has no counterpart: expression indexes on the filtered fields serve
 * the equality filters. A step, once released, is never edited: a change to the schema is a new
 * step at the end.
 */
import type { Migration } from './migration';

export const postgresMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'the tables of the store and of every service',
    sql: `
CREATE TABLE documents (
  collection text NOT NULL,
  id text NOT NULL,
  data jsonb NOT NULL,
  PRIMARY KEY (collection, id)
);

-- One index serves an equality filter on any top-level field of one collection:
-- collection = $1 AND data @> '{"field": value}'. btree_gin lets a GIN index hold the collection
-- beside the fields. Without the pending list (fastupdate) a select never scans unindexed recent
-- writes, and the planner trusts the index before the first ANALYZE.
CREATE EXTENSION IF NOT EXISTS btree_gin;
CREATE INDEX documents_fields ON documents USING gin (collection, data jsonb_path_ops) WITH (fastupdate = off);

CREATE TABLE identities (
  uid text PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  created_at text NOT NULL
);

CREATE TABLE crash_reports (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at text NOT NULL,
  event_id text,
  level text,
  message text,
  exception_type text,
  exception_value text,
  release text,
  raw text NOT NULL
);

CREATE TABLE meta (
  key text PRIMARY KEY,
  value text NOT NULL
);

CREATE TABLE files (
  path text PRIMARY KEY,
  content_type text NOT NULL,
  bytes bytea NOT NULL,
  download_token text NOT NULL,
  uploaded_at text NOT NULL,
  uploaded_by text NOT NULL
);

CREATE TABLE sms_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  sent_at text NOT NULL,
  cell_number text NOT NULL,
  message text NOT NULL
);

CREATE TABLE push_players (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id text NOT NULL UNIQUE,
  app_id text NOT NULL,
  created_at text NOT NULL,
  last_active text NOT NULL
);

CREATE TABLE push_log (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id text NOT NULL UNIQUE,
  sent_at text NOT NULL,
  heading text NOT NULL,
  content text NOT NULL,
  data text NOT NULL,
  template_id text,
  addressed text NOT NULL,
  recipients integer NOT NULL,
  delivered integer NOT NULL
);

CREATE TABLE email_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  received_at text NOT NULL,
  to_address text NOT NULL,
  cc text NOT NULL,
  bcc text,
  subject text NOT NULL,
  is_html boolean NOT NULL,
  body text NOT NULL,
  app text NOT NULL
);

CREATE TABLE console_secret (
  id integer PRIMARY KEY CHECK (id = 1),
  salt bytea NOT NULL,
  hash bytea NOT NULL,
  created_at text NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'sessions that logins bind, and the device secrets of push players',
    sql: `
-- Which user an anonymous identity is signed in as, from a login until the logout.
CREATE TABLE identity_users (
  uid text PRIMARY KEY,
  user_id text NOT NULL,
  bound_at text NOT NULL
);
CREATE INDEX identity_users_by_user ON identity_users (user_id);

-- The SHA-256 of the secret handed out with a player id; players kept from before have none.
ALTER TABLE push_players ADD COLUMN secret_hash text;
`,
  },
  {
    version: 3,
    name: 'when each anonymous identity was last used',
    sql: `
-- Recorded at most once a day per identity; identities unused for longer than the expiry are
-- forgotten. Those made before count as used when they were made.
ALTER TABLE identities ADD COLUMN last_used text;
UPDATE identities SET last_used = created_at;
ALTER TABLE identities ALTER COLUMN last_used SET NOT NULL;
CREATE INDEX identities_by_last_used ON identities (last_used);
`,
  },
  {
    version: 4,
    // Until now the GIN index held every top-level field, long texts included; from here on only
    // the fields that the app's selects filter on (INDEXED_FIELDS at this version) are indexed,
    // one small index each for the collection that filters on it.
    name: 'the field index keeps only the fields that selects filter on',
    sql: `
DROP INDEX documents_fields;
CREATE INDEX documents_users_username ON documents ((data -> 'userName')) WHERE collection = 'users';
CREATE INDEX documents_users_cellnumber ON documents ((data -> 'cellNumber')) WHERE collection = 'users';
CREATE INDEX documents_users_usertype ON documents ((data -> 'userType')) WHERE collection = 'users';
CREATE INDEX documents_problems_gradeid ON documents ((data -> 'gradeId')) WHERE collection = 'problems';
CREATE INDEX documents_problems_subjectid ON documents ((data -> 'subjectId')) WHERE collection = 'problems';
CREATE INDEX documents_problems_problemuserid ON documents ((data -> 'problemUserId')) WHERE collection = 'problems';
CREATE INDEX documents_problems_problemsolved ON documents ((data -> 'problemSolved')) WHERE collection = 'problems';
CREATE INDEX documents_problems_tutorid ON documents ((data -> 'tutorId')) WHERE collection = 'problems';
CREATE INDEX documents_solutions_problemid ON documents ((data -> 'problemId')) WHERE collection = 'solutions';
CREATE INDEX documents_solutioncomments_solutionid ON documents ((data -> 'solutionId')) WHERE collection = 'solutioncomments';
CREATE INDEX documents_notifications_notificationuserid ON documents ((data -> 'notificationUserId')) WHERE collection = 'notifications';
`,
  },
  {
    version: 5,
    name: 'a file keeps its size, and its bytes in the row or under an object-store key',
    sql: `
ALTER TABLE files ALTER COLUMN bytes DROP NOT NULL;
ALTER TABLE files ADD COLUMN object_key text;
ALTER TABLE files ADD COLUMN size bigint;
UPDATE files SET size = length(bytes);
ALTER TABLE files ALTER COLUMN size SET NOT NULL;
-- The bytes themselves, or the key of the object that holds them: exactly one of the two.
ALTER TABLE files ADD CONSTRAINT files_contents_in_one_place CHECK ((bytes IS NULL) <> (object_key IS NULL));
`,
  },
  {
    version: 6,
    name: 'the blocks are indexed by their blocker',
    sql: `
CREATE INDEX documents_blocks_blockeruserid ON documents ((data -> 'blockerUserId'), (id COLLATE "C")) WHERE collection = 'blocks';
`,
  },
  {
    version: 7,
    // Words as the search splits them: runs of letters and digits of any script, by ICU's classes
    // (the database's own C locale knows only ASCII), lower-cased.
    name: 'the free-text search over problem names and descriptions',
    sql: `
CREATE FUNCTION search_words(text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$ SELECT regexp_replace(lower($1 COLLATE "und-x-icu"), '[^[:alnum:]]+', ' ', 'g') $$;
CREATE INDEX documents_problems_search ON documents USING gin (
  to_tsvector('simple'::regconfig, search_words(coalesce(data ->> 'problemName', '') || ' ' || coalesce(data ->> 'problemDescription', '')))
) WHERE collection = 'problems';
`,
  },
  {
    version: 8,
    // A window reads a select in identifier order: each field index holds the identifier after
    // the field, and the collection has an index in byte order of its identifiers, whatever the
    // database's collation.
    name: 'the field indexes hold the identifier, in byte order, for windows',
    sql: `
CREATE INDEX documents_in_id_order ON documents (collection, (id COLLATE "C"));
DROP INDEX documents_users_username;
CREATE INDEX documents_users_username ON documents ((data -> 'userName'), (id COLLATE "C")) WHERE collection = 'users';
DROP INDEX documents_users_cellnumber;
CREATE INDEX documents_users_cellnumber ON documents ((data -> 'cellNumber'), (id COLLATE "C")) WHERE collection = 'users';
DROP INDEX documents_users_usertype;
CREATE INDEX documents_users_usertype ON documents ((data -> 'userType'), (id COLLATE "C")) WHERE collection = 'users';
DROP INDEX documents_problems_gradeid;
CREATE INDEX documents_problems_gradeid ON documents ((data -> 'gradeId'), (id COLLATE "C")) WHERE collection = 'problems';
DROP INDEX documents_problems_subjectid;
CREATE INDEX documents_problems_subjectid ON documents ((data -> 'subjectId'), (id COLLATE "C")) WHERE collection = 'problems';
DROP INDEX documents_problems_problemuserid;
CREATE INDEX documents_problems_problemuserid ON documents ((data -> 'problemUserId'), (id COLLATE "C")) WHERE collection = 'problems';
DROP INDEX documents_problems_problemsolved;
CREATE INDEX documents_problems_problemsolved ON documents ((data -> 'problemSolved'), (id COLLATE "C")) WHERE collection = 'problems';
DROP INDEX documents_problems_tutorid;
CREATE INDEX documents_problems_tutorid ON documents ((data -> 'tutorId'), (id COLLATE "C")) WHERE collection = 'problems';
DROP INDEX documents_solutions_problemid;
CREATE INDEX documents_solutions_problemid ON documents ((data -> 'problemId'), (id COLLATE "C")) WHERE collection = 'solutions';
DROP INDEX documents_solutioncomments_solutionid;
CREATE INDEX documents_solutioncomments_solutionid ON documents ((data -> 'solutionId'), (id COLLATE "C")) WHERE collection = 'solutioncomments';
DROP INDEX documents_notifications_notificationuserid;
CREATE INDEX documents_notifications_notificationuserid ON documents ((data -> 'notificationUserId'), (id COLLATE "C")) WHERE collection = 'notifications';
`,
  },
  {
    version: 9,
    name: "push players bound to users, indexed by user and grade, and the users' push switches",
    sql: `
ALTER TABLE push_players ADD COLUMN user_id text;
ALTER TABLE push_players ADD COLUMN grade_id text;
CREATE INDEX push_players_by_user ON push_players (user_id) WHERE user_id IS NOT NULL;
CREATE INDEX push_players_by_grade ON push_players (grade_id) WHERE grade_id IS NOT NULL;

CREATE TABLE push_switches (
  user_id text PRIMARY KEY,
  my_problems boolean NOT NULL,
  my_grade boolean NOT NULL,
  my_solutions boolean NOT NULL
);
`,
  },
  {
    version: 10,
    // Files written before have no owner user: they belong to the identity that stored them. No
    // user stored before carries a sign-up identity, so its index starts empty.
    name: 'files and e-mails keep who stored or sent them: the user and the address',
    sql: `
ALTER TABLE files ADD COLUMN owner_user text;
ALTER TABLE files ADD COLUMN uploaded_from text;
CREATE INDEX files_owner_user ON files (owner_user);
CREATE INDEX files_uploaded_from ON files (uploaded_from);
CREATE INDEX files_uploaded_by ON files (uploaded_by);
ALTER TABLE email_outbox ADD COLUMN sender_identity text;
ALTER TABLE email_outbox ADD COLUMN sender_user text;
CREATE INDEX email_outbox_sender_user ON email_outbox (sender_user);
CREATE INDEX documents_users_signupidentity ON documents ((data -> 'signUpIdentity'), (id COLLATE "C")) WHERE collection = 'users';
`,
  },
  {
    version: 11,
    // The unread count selects the notices whose read is false; a notice made before new ones
    // carried the field has not been opened as far as anyone knows, so it counts as unread. The
    // field is indexed from here on, as the fields that selects filter on are.
    name: 'every notice says whether it was read: false where it said nothing; read is indexed',
    sql: `
UPDATE documents SET data = jsonb_set(data, '{read}', 'false'::jsonb)
WHERE collection = 'notifications' AND coalesce(data -> 'read', 'null'::jsonb) = 'null'::jsonb;
CREATE INDEX documents_notifications_read ON documents ((data -> 'read'), (id COLLATE "C")) WHERE collection = 'notifications';
`,
  },
];
