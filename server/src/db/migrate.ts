import fs from 'node:fs';
import path from 'node:path';
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { engineOf } from './engine.ts';

const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');
const NAME = /^\d{3}_[\w-]+\.ts$/;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the tables as they were then
export type MigrationDb = Kysely<any>;

/** The migrations of db/migrations, NNN_name.ts, each exporting `up` and `down`. */
const provider: MigrationProvider = {
  async getMigrations() {
    const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => NAME.test(f)).sort();
    const seen = new Set<string>();
    const migrations: Record<string, Migration> = {};
    for (const file of files) {
      const number = file.slice(0, 3);
      if (seen.has(number)) throw new Error(`Two migrations share the number ${number}`);
      seen.add(number);
      migrations[file.slice(0, -3)] = (await import(path.join(MIGRATIONS_DIR, file))) as Migration;
    }
    return migrations;
  },
};

/**
 * Brings the schema up to date. The numbers belong to the families (001–009 core, 010–019
 * account, 020–029 circle, 030–039 people, 040–049 goods and orders, 050–059 home pages, gifts and coins,
 * 060–069 messaging, 070–079 buying, 080–089 selling),
 * so a later number may come before one already applied.
 */
export async function migrateToLatest(db: MigrationDb): Promise<void> {
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** Undoes the latest applied migration (tests of the downs). */
export async function migrateDown(db: MigrationDb): Promise<void> {
  const { error } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateDown();
  if (error) throw error;
}

/**
 * Databases made before this migrator recorded their applied files in `schema_migrations`
 * (id = the number). A migration whose number is recorded there is already in the database.
 */
export async function appliedBefore(db: MigrationDb, number: number): Promise<boolean> {
  if (engineOf(db) !== 'sqlite') return false;
  const table = await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = 'schema_migrations'`.execute(db);
  if (table.rows[0].n === 0) return false;
  const row = await sql<{ n: number }>`select count(*) as n from schema_migrations where id = ${number}`.execute(db);
  return row.rows[0].n > 0;
}

/** Column types that differ between the engines. */
export function types(db: MigrationDb) {
  const pg = engineOf(db) === 'postgres';
  return {
    /** Times in Unix seconds, money in fen: past 2038 and past 21 million yuan. */
    big: pg ? ('bigint' as const) : ('integer' as const),
    pg,
  };
}

/** An integer id the database assigns. */
export function idColumn(db: MigrationDb) {
  const pg = engineOf(db) === 'postgres';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a column builder of either table
  return (c: any) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey());
}
