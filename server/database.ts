import Database from 'better-sqlite3';
import { join } from 'node:path';

/**
 * The server's one SQLite file. WAL with synchronous=FULL: a transaction that has returned is on
 * disk, and a crash at any moment leaves a file that opens with every committed write in it.
 */
export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, 'backend.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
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
