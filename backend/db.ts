// The stand-in's SQLite store: opening it and the tables the server core owns.
// Other modules create their own tables when their factories run.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Each statement is IF NOT EXISTS, so the whole text can run at every open. The price is that
 * editing a column here changes nothing in a store that already has the table; a new column also
 * needs an addColumnIfMissing call in openDatabase. NOCASE on email makes the UNIQUE check treat
 * "Demo@x" and "demo@x" as the same address.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT UNIQUE NOT NULL COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  first_name TEXT,
  last_name TEXT,
  phone TEXT,
  country TEXT,
  preferred_currency TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS subscriptions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  sub_id TEXT NOT NULL,
  status TEXT NOT NULL,
  plan_id INTEGER,
  plan_name TEXT,
  connections INTEGER NOT NULL,
  start_date TEXT,
  expiry_date TEXT
);

-- The subscriber's line on the streaming panel, handed back inside the subscription.
CREATE TABLE IF NOT EXISTS megaott_lines (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  username TEXT NOT NULL,
  password TEXT NOT NULL,
  package_name TEXT,
  max_connections INTEGER
);

CREATE TABLE IF NOT EXISTS device_sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_name TEXT,
  device_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS device_sessions_user ON device_sessions(user_id);

-- Tokens are kept only as SHA-256 hashes.
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES device_sessions(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_user ON access_tokens(user_id);
CREATE INDEX IF NOT EXISTS access_tokens_session ON access_tokens(session_id);

CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES device_sessions(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_user ON refresh_tokens(user_id);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id);

-- session_id: the app session that asked for the link.
CREATE TABLE IF NOT EXISTS handoff_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  target TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  session_id TEXT
);

-- app_session_id: set for a website session born of an app session's hand-off; it ends with it.
CREATE TABLE IF NOT EXISTS web_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  app_session_id TEXT
);

-- The referral code a new account registered with, for the referral programme to credit.
CREATE TABLE IF NOT EXISTS signup_referrals (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  ref_code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS watchlist_entries (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  list TEXT NOT NULL,
  identity TEXT NOT NULL,
  item_json TEXT NOT NULL,
  UNIQUE (user_id, list, identity)
);
CREATE INDEX IF NOT EXISTS watchlist_entries_order ON watchlist_entries(user_id, list, seq);
`;

/** Opens (and creates when needed) the store; ":memory:" gives a private in-memory one. */
export function openDatabase(dbPath: string): Database.Database {
  const inMemory = dbPath === ':memory:';
  // SQLite creates a missing file but not a missing directory, so the parents are made first. With
  // recursive set, a directory that already exists is no error.
  if (!inMemory) fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  // WAL lets readers carry on while another connection writes. It needs a file, so the in-memory
  // store goes without it.
  if (!inMemory) db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not saved in the file, so it is made at every
  // open. It makes SQLite refuse, for example, a subscription whose user_id has no row in users.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5 seconds before it fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Stores written before these columns existed.
  addColumnIfMissing(db, 'handoff_tokens', 'session_id', 'TEXT');
  addColumnIfMissing(db, 'web_sessions', 'app_session_id', 'TEXT');
  // Kept out of SCHEMA on purpose: in an older store web_sessions lacks app_session_id until the
  // call above, and indexing a missing column would make the whole open fail.
  db.exec('CREATE INDEX IF NOT EXISTS web_sessions_app ON web_sessions(app_session_id)');
  return db;
}

/**
 * SQLite cannot bind table or column names as parameters, so they are pasted into the SQL; pass
 * only fixed names from code. Rows already present get NULL in the new column.
 */
function addColumnIfMissing(db: Database.Database, table: string, column: string, type: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}

/** ISO 8601 in UTC with a "Z" and without milliseconds, as the API writes dates. */
export function isoDate(ms: number): string {
  // toISOString gives UTC with three decimals, so 1999 becomes "1970-01-01T00:00:01.999Z" and then
  // "1970-01-01T00:00:01Z": milliseconds are cut, not rounded. NaN makes it throw a RangeError.
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
