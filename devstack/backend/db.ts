/*
 * Opens the SQLite database, creates its tables, and holds the helpers for emptying it and for
 * reading and writing its time and JSON text. Times are stored as text with the largest unit
 * first, so sorting the text sorts by time. The backend's own stamps are in UTC, while those a
 * phone writes follow the wall clock of its zone, and nothing in the text tells the two apart.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Runs on every open. IF NOT EXISTS leaves existing tables untouched, so a column changed here
 * does not reach a database file that already has the table. A visitor code is unique within its
 * project, not across projects.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS cities (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES cities(id),
  slug TEXT,
  title TEXT NOT NULL,
  mediaurls TEXT,
  meta TEXT
);
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  title TEXT,
  address TEXT,
  latitude REAL,
  longitude REAL,
  meta TEXT,
  city_id INTEGER REFERENCES cities(id)
);
CREATE TABLE IF NOT EXISTS buildings (
  id INTEGER PRIMARY KEY,
  title TEXT,
  meta TEXT,
  project_id INTEGER NOT NULL REFERENCES projects(id)
);
CREATE TABLE IF NOT EXISTS flats (
  id INTEGER PRIMARY KEY,
  title TEXT,
  meta TEXT,
  building_id INTEGER NOT NULL REFERENCES buildings(id)
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT,
  language TEXT,
  mediaurls TEXT,
  active INTEGER NOT NULL DEFAULT 1,
  confirmed INTEGER NOT NULL DEFAULT 1,
  mobile_verified INTEGER NOT NULL DEFAULT 0,
  mobile_number TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL,
  referral_code TEXT,
  notification TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS wallets (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  balance REAL NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS flat_residents (
  flat_id INTEGER NOT NULL REFERENCES flats(id),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (flat_id, user_id)
);
CREATE TABLE IF NOT EXISTS guard_profiles (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  meta TEXT
);
CREATE TABLE IF NOT EXISTS access_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS visitor_logs (
  id INTEGER PRIMARY KEY,
  pax INTEGER,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  name TEXT,
  contact TEXT,
  company_name TEXT,
  vehicle_number TEXT,
  intime TEXT,
  outtime TEXT,
  status TEXT NOT NULL,
  meta TEXT,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  building_id INTEGER REFERENCES buildings(id),
  flat_id INTEGER REFERENCES flats(id),
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (project_id, code)
);
CREATE INDEX IF NOT EXISTS visitor_logs_by_project ON visitor_logs (project_id, created_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id),
  slug TEXT,
  title TEXT NOT NULL,
  mediaurls TEXT,
  meta TEXT,
  image_url TEXT
);
CREATE TABLE IF NOT EXISTS complaints (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  message TEXT NOT NULL,
  status TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  flat_id INTEGER REFERENCES flats(id),
  project_id INTEGER REFERENCES projects(id),
  category_id INTEGER REFERENCES categories(id),
  meta TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS complaints_by_project ON complaints (project_id, type, created_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS settings (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  value TEXT NOT NULL,
  type TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  content BLOB NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * A table must stand before the tables it refers to, as complaints does before categories, flats
 * and users; otherwise the foreign keys refuse the delete. A new table needs an entry here, or
 * clearAll leaves its rows behind.
 */
const TABLES_NEWEST_FIRST = [
  'uploads',
  'settings',
  'complaints',
  'categories',
  'visitor_logs',
  'access_tokens',
  'guard_profiles',
  'flat_residents',
  'wallets',
  'users',
  'flats',
  'buildings',
  'projects',
  'cities',
];

/** Opens (and creates when new) the database; ":memory:" or no file gives a private in-memory one. */
export function openDb(file?: string): Db {
  const db = new Database(file ?? ':memory:');
  // Foreign key enforcement is set for each connection. The ON DELETE CASCADE and SET NULL clauses
  // of the schema work only while it is on.
  db.pragma('foreign_keys = ON');
  // Write-ahead logging needs a real file, so the in-memory database is left out. It lets other
  // connections read while one writes.
  if (file !== undefined && file !== ':memory:') db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  return db;
}

/**
 * Only projects are counted: a database with rows in other tables but no project still counts as
 * empty.
 */
export function isEmpty(db: Db): boolean {
  const row = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM projects').get();
  return (row?.n ?? 0) === 0;
}

/** Removes every row, children before parents. */
export function clearAll(db: Db): void {
  // One transaction makes this all or nothing; a delete that fails leaves every table as it was.
  // The table names can be put into the SQL because they come from the constant list.
  db.transaction(() => {
    for (const table of TABLES_NEWEST_FIRST) db.prepare(`DELETE FROM ${table}`).run();
  })();
}

/**
 * Pads but does not cut: 7 becomes "07", and a number longer than the width stays whole.
 */
const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The backend's time form: "yyyy-MM-dd HH:mm:ss" in UTC. */
export function formatUtc(date: Date): string {
  // getUTCMonth counts from 0, hence the added 1. The instant 2026-12-20T09:15:00.250Z becomes
  // "2026-12-20 09:15:00"; milliseconds are dropped, not rounded.
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

/** The zone this machine runs in, which is what a phone beside it shows. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * "yyyy-MM-dd HH:mm:ss" on the wall clock of an IANA zone: how the phone writes the times it stamps
 * itself ("intime", "outtime"). Throws a RangeError for an unknown zone.
 */
export function formatInZone(date: Date, timeZone: string): string {
  // The h23 cycle writes midnight as 00; a cycle that counts to 24 would put an hour in the text
  // that sorts after the rest of its day.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(date);
  // Picking the parts by type makes the order and separators of en-US irrelevant. For example,
  // 09:15 UTC in Asia/Kolkata gives hour 14 and minute 45.
  const field = (type: Intl.DateTimeFormatPartTypes): string => parts.find((part) => part.type === type)?.value ?? '';
  return `${field('year')}-${field('month')}-${field('day')} ${field('hour')}:${field('minute')}:${field('second')}`;
}

/** Parses a stored JSON column; the column only ever holds what the server wrote. */
export function jsonColumn(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that does not parse gives null, the same as an empty column, so a caller cannot tell
    // the two apart.
    return null;
  }
}
