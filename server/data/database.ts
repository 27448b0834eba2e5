import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ensurePrivateFile, makePrivateIfPresent } from './privateFile';

/**
 * The server's one SQLite file. WAL with synchronous=FULL: a transaction that has returned is on
 * disk, and a crash at any moment leaves a file that opens with every committed write in it.
 */
export type Db = Database.Database;

/** The database file cannot be trusted; the server refuses to start on it. */
export class DamagedDatabaseError extends Error {
  constructor(
    readonly file: string,
    detail: string,
  ) {
    super(`The database ${file} is damaged (${detail}). The server will not start on it: restore it from a backup, or move it away to start empty.`);
    this.name = 'DamagedDatabaseError';
  }
}

function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

/** Runs SQLite's structural check; a damaged file may also fail the check by throwing. */
function checkIntegrity(db: Db, file: string): void {
  let rows: Array<{ quick_check: string }>;
  try {
    rows = db.pragma('quick_check') as Array<{ quick_check: string }>;
  } catch (error) {
    throw new DamagedDatabaseError(file, (error as Error).message);
  }
  const problems = rows.map((row) => row.quick_check).filter((line) => line !== 'ok');
  if (problems.length > 0) throw new DamagedDatabaseError(file, problems.slice(0, 5).join('; '));
}

export const WAL_CHECKPOINT_PAGES = 1000;
export const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;

/** The database's own files beside it: SQLite makes them with the main file's mode. */
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'];

export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, 'backend.db');
  // The file holds every download token and session: never readable by others, whatever the
  // directory's mode or the umask. Made private before SQLite opens it, so that the WAL and
  // shared-memory files it creates take the same mode; those of an older run are made so here.
  ensurePrivateFile(file);
  for (const suffix of COMPANION_SUFFIXES) makePrivateIfPresent(file + suffix);
  let db: Db;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  } catch (error) {
    if (isDamage(error)) throw new DamagedDatabaseError(file, (error as Error).message);
    throw error;
  }
  try {
    checkIntegrity(db, file);
  } catch (error) {
    db.close();
    throw error;
  }
  db.pragma('synchronous = FULL');
  // The WAL is checkpointed every WAL_CHECKPOINT_PAGES pages and cut back to WAL_SIZE_LIMIT_BYTES
  // after, so it never holds more than a few MiB of a disk that may be nearly full.
  db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      collection_id TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_parent ON documents (parent, id);
    CREATE INDEX IF NOT EXISTS documents_group ON documents (collection_id, path);
    CREATE TABLE IF NOT EXISTS objects (
      name TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      md5 TEXT NOT NULL,
      custom_metadata TEXT NOT NULL,
      download_tokens TEXT NOT NULL,
      generation INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS crashes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at INTEGER NOT NULL,
      report TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS users (
      uid TEXT PRIMARY KEY,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL
    );
  `);
  return db;
}
