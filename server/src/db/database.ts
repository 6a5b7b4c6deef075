import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql, type DatabaseConnection, type Driver } from 'kysely';
import type { Schema } from './schema.ts';
import { STDERR_LOG, type Log } from '../log.ts';
import { migrateToLatest } from './migrate.ts';
import { engineOf, type Engine } from './engine.ts';

/** The query layer every repository works with; a transaction is one too. */
export type Db = Kysely<Schema>;
export { engineOf, type Engine } from './engine.ts';

export interface Store {
  db: Db;
  engine: Engine;
  /** The SQLite file (':memory:' for a fresh one); null on PostgreSQL. */
  file: string | null;
  /** Reads kept until the database changes (see ReadCache). */
  cache: ReadCache;
  close(): Promise<void>;
}

/**
 * Results of hot reads kept until the next change of the database. SQLite tells cheaply whether
 * anything changed since (its change count, and its data version for other processes' commits);
 * every read starts from that mark, so a kept result is never older than the mark it is kept
 * under. PostgreSQL may be changed by other servers at any time: there nothing is kept.
 */
export interface ReadCache {
  remember<T>(key: string, load: () => Promise<T>): Promise<T>;
}

const NO_CACHE: ReadCache = { remember: (_key, load) => load() };
const CACHE_ENTRIES = 256;

function changeCache(mark: () => string): ReadCache {
  const kept = new Map<string, { mark: string; value: unknown }>();
  return {
    async remember<T>(key: string, load: () => Promise<T>): Promise<T> {
      const now = mark();
      const hit = kept.get(key);
      if (hit && hit.mark === now) return hit.value as T;
      const value = await load();
      if (kept.size >= CACHE_ENTRIES) kept.clear();
      kept.set(key, { mark: now, value });
      return value;
    },
  };
}

// 64-bit counts and sums arrive as numbers, as they do from SQLite.
const NUMBER_TYPES = new Set([20, 1700]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    NUMBER_TYPES.has(oid) ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** PostgreSQL: its address, the pool's size, where lost connections are told. */
type PgOptions = { url: string; poolSize?: number; log?: Log };
export type StoreOptions = { file: string } | PgOptions;

/**
 * A database error as a log line may show it: its code and message, with the connection address
 * and its password taken out wherever a message repeats them.
 */
export function describeDbError(error: unknown, url: string): string {
  const e = error as { code?: unknown; message?: unknown } | null;
  const text = `${typeof e?.code === 'string' ? `${e.code} ` : ''}${String(e?.message ?? error)}`;
  const secrets = [url];
  try {
    const parsed = new URL(url);
    for (const p of [parsed.password, parsed.searchParams.get('password') ?? '']) if (p) secrets.push(p, decodeURIComponent(p));
  } catch {
    // Not an address: the whole text is the only secret known.
  }
  return secrets.reduce((t, secret) => t.split(secret).join('***'), text);
}

/**
 * A pool whose lost connections are logged once each and never end the process: an idle one
 * the database closed is dropped and replaced when needed (a warning); one lost during a query
 * fails that query (an error).
 */
function loggedPool(options: PgOptions): pg.Pool {
  const { url, log = STDERR_LOG } = options;
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes });
  const inUse = new WeakSet<pg.ClientBase>();
  const reported = new WeakSet<pg.ClientBase>();
  const lost = (client: pg.ClientBase, error: unknown, idle: boolean) => {
    if (reported.has(client)) return;
    reported.add(client);
    if (idle) log.warn(`database: an idle connection was closed (${describeDbError(error, url)}); another is opened when needed`);
    else log.error(`database: a connection was lost during a query (${describeDbError(error, url)})`);
  };
  pool.on('acquire', (client) => inUse.add(client));
  pool.on('release', (_error, client) => inUse.delete(client));
  // The pool tells of idle clients only; a client in use tells its own listener alone.
  pool.on('error', (error, client) => lost(client, error, true));
  pool.on('connect', (client) => client.on('error', (error) => inUse.has(client) && lost(client, error, false)));
  return pool;
}

/**
 * A read-then-write must not interleave with another: on SQLite a transaction takes the write
 * lock when it begins, so two never overlap.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly options: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(options);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.options);
  }
}

/** better-sqlite3 with each statement prepared once: the query layer asks for it by its text. */
function preparedOnce(raw: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = raw.prepare(text);
        if (cache.size > 500) cache.clear();
        cache.set(text, stmt);
      }
      return stmt;
    },
    get inTransaction() {
      return raw.inTransaction;
    },
  };
}

/**
 * Opens the database and brings its schema up to date. SQLite: `file` (':memory:' for a fresh
 * one), WAL and synchronous FULL so a write is durable before it is acknowledged. PostgreSQL:
 * `url`, a pool of `poolSize` connections whose losses go to `log`.
 */
export async function openStore(options: StoreOptions): Promise<Store> {
  let store: Store;
  if ('url' in options) {
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: loggedPool(options) }) });
    store = { db, engine: 'postgres', file: null, cache: NO_CACHE, close: () => db.destroy() };
  } else {
    const { file } = options;
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const raw = new Database(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = FULL');
    raw.pragma('busy_timeout = 5000');
    raw.pragma('foreign_keys = ON');
    const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database: preparedOnce(raw) as unknown as Database.Database }) });
    const changes = raw.prepare('SELECT total_changes()').pluck();
    const dataVersion = raw.prepare('PRAGMA data_version').pluck();
    const cache = changeCache(() => `${dataVersion.get()}:${changes.get()}`);
    store = { db, engine: 'sqlite', file, cache, close: () => db.destroy() };
  }
  try {
    await migrateToLatest(store.db);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/**
 * Runs `fn` in one transaction. On SQLite transactions never overlap; on PostgreSQL they run
 * side by side (read committed), so a read-then-write either ends in a conditional update
 * (`… WHERE coins >= ?`, `… WHERE state = 'open'`) or takes `lockKey` first.
 */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  return db.transaction().execute(fn);
}

/**
 * Within a transaction: waits until no other transaction holds `key`, then holds it until the
 * commit. SQLite's transactions hold the whole database already.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/** The database's answer when a unique index refuses a write, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
