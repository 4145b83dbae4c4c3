import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

export type Db = Database.Database

/**
 * `IF NOT EXISTS` goes by name alone: a column edited here does not reach a table that already
 * exists. The constraints hold the money rules whatever the caller does: taking 600 from a
 * `balance_fen` of 500 fails its CHECK, and the UNIQUE `order_id` in `incomes` allows one income
 * per order. A null `inviter_id` passes its foreign key.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  nick_name TEXT NOT NULL,
  password_hash TEXT,
  face_image TEXT,
  role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'agent', 'partner')),
  share_code TEXT NOT NULL UNIQUE,
  inviter_id INTEGER REFERENCES users(id),
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  income_fen INTEGER NOT NULL DEFAULT 0 CHECK (income_fen >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS users_inviter ON users(inviter_id, created_at);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, created_at);

CREATE TABLE IF NOT EXISTS courses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  category INTEGER NOT NULL,
  free INTEGER NOT NULL,
  teacher_name TEXT NOT NULL,
  context TEXT NOT NULL,
  keywords TEXT NOT NULL,
  view_times INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  pic_query TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS course_types (
  course_id INTEGER NOT NULL REFERENCES courses(id),
  type INTEGER NOT NULL,
  PRIMARY KEY (type, course_id)
);

CREATE TABLE IF NOT EXISTS chapters (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses(id),
  seq INTEGER NOT NULL,
  title TEXT NOT NULL,
  seconds INTEGER NOT NULL,
  is_free INTEGER NOT NULL,
  stream TEXT NOT NULL CHECK (stream IN ('mp4', 'hls'))
);
CREATE INDEX IF NOT EXISTS chapters_course ON chapters(course_id, seq);

CREATE TABLE IF NOT EXISTS carousel (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses(id),
  type INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS activities (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  place TEXT NOT NULL,
  starts_at INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  prepay_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount_fen INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('created', 'paid')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  period_start INTEGER,
  period_end INTEGER
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, status);

CREATE TABLE IF NOT EXISTS incomes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  from_user_id INTEGER NOT NULL REFERENCES users(id),
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS incomes_user ON incomes(user_id, created_at);

CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS withdrawals_user ON withdrawals(user_id, created_at);
`

/** Opens the database (creating its folder) and makes sure every table exists. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing folder: for `data/app.db` this makes `data`.
  // With `recursive`, a folder that is already there is no error.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  // WAL lets readers carry on while another connection writes. An in-memory database cannot use
  // it.
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // SQLite keeps this setting per connection, not in the file, so it has to be set on every open
  // for the REFERENCES clauses to be enforced.
  db.pragma('foreign_keys = ON')
  // Waits up to 5000 ms for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000')
  // `exec` runs all the statements in the text, where `prepare` accepts just one.
  db.exec(SCHEMA)
  return db
}

/**
 * Judges by courses alone: a database with users but no course still counts as empty. `COUNT(*)`
 * returns a row even for an empty table, so the cast holds.
 */
export const isEmpty = (db: Db): boolean =>
  (db.prepare('SELECT COUNT(*) AS n FROM courses').get() as { n: number }).n === 0
