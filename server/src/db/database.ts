import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

/**
 * Opens the database and brings its schema up to date. `file` ':memory:' gives a fresh
 * database (tests). Writes are durable before they are acknowledged (synchronous FULL).
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/**
 * Migrations are the files NNN_name.sql in db/migrations, applied once each in number order.
 * Ranges by family keep parallel work apart: 001–009 core, 010–019 account, 020–029 circle,
 * 030–039 people, 040–049 messaging, 050–059 buying, 060–069 selling.
 */
export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as number[]);
  const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f)).sort();
  const seen = new Set<number>();
  for (const file of files) {
    const id = Number(file.slice(0, 3));
    if (seen.has(id)) throw new Error(`Two migrations share the number ${id}`);
    seen.add(id);
    if (done.has(id)) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(id, file, Math.floor(Date.now() / 1000));
    }).immediate();
  }
}

/** Runs `fn` in an immediate transaction: read-then-write sequences cannot interleave. */
export function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}
