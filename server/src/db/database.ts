import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import {
  CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql, type DatabaseConnection, type Driver, type KyselyPlugin,
  type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult as LayerResult, type RootOperationNode, type UnknownRow,
} from 'kysely';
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
  /** What the push bus tells this store of other servers' commits (PostgreSQL). */
  changes: HeardChanges;
  /** Whether every commit so far is on disk, and the wait until it is (see GroupSync). */
  durable: Durability;
  close(): Promise<void>;
}

/** Commits on their way to the disk: answers and pushes wait for those made before them. */
export interface Durability {
  /** A commit made so far is not known to be on disk yet. */
  readonly pending: boolean;
  /** Resolves once every commit made before the call is on disk; rejects when that failed. */
  settled(): Promise<void>;
}

/** A store whose commits are on disk once they return (PostgreSQL, an SQLite file in memory). */
const ALWAYS_DURABLE: Durability = { pending: false, settled: () => Promise.resolve() };

/**
 * SQLite commits made durable in groups. A commit only writes the log (WAL, synchronous NORMAL)
 * and returns; one flush of the log, off the main thread, then covers every commit written before
 * it began, so the next transactions run while the disk syncs instead of after it. A flush starts
 * after each commit (nobody waits for a background write, yet it reaches the disk as soon);
 * answers and pushes wait, through `settled`, for one that covers the commits before them.
 */
export class GroupSync implements Durability {
  #written = 0;
  #durable = 0;
  #flushing = false;
  #waiters: { upTo: number; resolve: () => void; reject: (error: unknown) => void }[] = [];
  constructor(private readonly flush: () => Promise<void>) {}

  /** A commit is being written (called just before its statement runs, in the same turn). */
  wrote(): void {
    this.#written++;
    // The statement runs after this call and before any callback: a flush started later covers it.
    queueMicrotask(() => this.#start());
  }

  get pending(): boolean {
    return this.#durable < this.#written;
  }

  settled(): Promise<void> {
    if (!this.pending) return Promise.resolve();
    const upTo = this.#written;
    const done = new Promise<void>((resolve, reject) => this.#waiters.push({ upTo, resolve, reject }));
    this.#start();
    return done;
  }

  #start(): void {
    if (this.#flushing || !this.pending) return;
    this.#flushing = true;
    const covers = this.#written;
    const end = (error: unknown) => {
      // A failed flush is not tried again for the same commits: their waiters are told it failed.
      this.#durable = covers;
      this.#flushing = false;
      const ready = this.#waiters.filter((w) => w.upTo <= covers);
      this.#waiters = this.#waiters.filter((w) => w.upTo > covers);
      for (const w of ready) {
        if (error === null) w.resolve();
        else w.reject(error);
      }
      this.#start();
    };
    this.flush().then(() => end(null), (error: unknown) => end(error ?? new Error('the database log could not be synced')));
  }
}

/**
 * The flush of an SQLite file's log: fdatasync of its WAL on the thread pool. The server's
 * connection keeps the database open, so SQLite never deletes or replaces the log under it;
 * emptying it after a checkpoint keeps the same file.
 */
export function walFlush(file: string): { flush: () => Promise<void>; close: () => Promise<void> } {
  let handle: Promise<fs.promises.FileHandle> | null = null;
  return {
    flush: async () => {
      const opening = (handle ??= fs.promises.open(`${file}-wal`, 'r'));
      // A log that could not be opened is tried again by the next flush, not failed for good.
      opening.catch(() => {
        if (handle === opening) handle = null;
      });
      await (await opening).datasync();
    },
    close: async () => {
      const open = handle;
      handle = null;
      if (open) await (await open.catch(() => null))?.close();
    },
  };
}

/**
 * Results of hot reads kept until the next change of the database. Every read starts from the
 * database's change mark, and a kept result is answered only while the mark is still the one
 * it was read under. SQLite tells the mark itself (its change count, and its data version for
 * other processes' commits). On PostgreSQL the mark counts the commits this server knows of:
 * its own, counted as they commit, and other servers' (and admin commands'), each announced on
 * `CHANGE_CHANNEL` before its write is answered and heard through the push bus. Before a kept
 * result is answered there, the bus makes sure it has heard every notice committed until then
 * (`settle`), so no read that starts after a write was answered, on any server, gets what was
 * read before it. While the bus cannot hear, nothing is kept.
 */
export interface ReadCache {
  /** `load` is told whether its result will be kept (false: it serves this one read). */
  remember<T>(key: string, load: (kept: boolean) => Promise<T>): Promise<T>;
}

/** What the push bus tells a store: another server committed a change; whether it hears at all. */
export interface HeardChanges {
  /** This store's name in the notices it sends, so that it does not count its own twice. */
  readonly sender: string;
  heard(sender: string): void;
  /**
   * The bus hears (with `settle`: resolves once every notice committed before the call has
   * been heard), or does not (null).
   */
  hearing(settle: (() => Promise<void>) | null): void;
}

/** The channel on which a server announces its commits (PostgreSQL); the payload is its sender name. */
export const CHANGE_CHANNEL = 'vesmo_change';

/** Reads kept by default; 0 keeps none. */
export const CACHE_ENTRIES = 256;

/** PostgreSQL connections beside the pool that carry the hot reads (see ReadLanes) by default; 0: none, the pool carries them. */
export const READ_LANES = 8;

/**
 * `run` shared by the callers that come while one is on its way: each call resolves with a run
 * that started after it (the one on its way may have started before), at most one at a time.
 */
export function coalesced(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const p: Promise<void> = run().finally(() => {
      if (running === p) running = null;
    });
    running = p;
    return p;
  };
  return () => {
    if (!running) return start();
    next ??= running.catch(() => {}).then(() => {
      next = null;
      return start();
    });
    return next;
  };
}

/** A cache over a change mark (null while nothing may be kept), settled before a kept result is answered. */
function keptReads(mark: () => string | null, entries: number, settle?: () => Promise<void>): ReadCache {
  const kept = new Map<string, { mark: string; value: unknown }>();
  return {
    async remember<T>(key: string, load: (kept: boolean) => Promise<T>): Promise<T> {
      let now = entries > 0 ? mark() : null;
      if (now === null) return load(false);
      const hit = kept.get(key);
      if (hit && hit.mark === now) {
        if (!settle) return hit.value as T;
        const settled = await settle().then(() => true, () => false);
        const after = settled ? mark() : null;
        if (after === now) return hit.value as T;
        if (after === null) return load(false);
        now = after;
      }
      const value = await load(true);
      if (kept.size >= entries) kept.clear();
      kept.set(key, { mark: now, value });
      return value;
    },
  };
}

/**
 * The connection beside the pool that announces commits: a writer waits for its notice while it
 * holds its own connection, so the notice must not need one of the pool's. Opened when first
 * needed, and again after it was lost.
 */
function announcer(url: string) {
  let opening: Promise<pg.Client> | null = null;
  const client = (): Promise<pg.Client> => {
    if (opening) return opening;
    const c = new pg.Client({ connectionString: url });
    const p: Promise<pg.Client> = c.connect().then(() => c);
    opening = p;
    const drop = () => {
      if (opening === p) opening = null;
      void c.end().catch(() => {});
    };
    c.on('error', drop);
    p.catch(drop);
    return p;
  };
  return {
    send: async (sender: string) => void (await (await client()).query('select pg_notify($1, $2)', [CHANGE_CHANNEL, sender])),
    async close() {
      const c = await opening?.catch(() => null);
      opening = null;
      await c?.end().catch(() => {});
    },
  };
}

/**
 * The commits a PostgreSQL store knows of. `committed` counts one of this server's own and
 * announces it, one notice for all the commits made while the last was on its way; it resolves
 * once a notice sent after that commit is itself committed, so a write is answered only once
 * every server listening can hear of it.
 */
function commitCounter(announce: (sender: string) => Promise<void>, log: Log) {
  const sender = crypto.randomBytes(8).toString('hex');
  let count = 0;
  let settle: (() => Promise<void>) | null = null;
  const send = coalesced(() =>
    announce(sender).catch((error: unknown) => log.error(`database: a change was not announced to the other servers (${String((error as Error)?.message ?? error)})`)),
  );
  return {
    mark: () => (settle ? String(count) : null),
    settle: () => (settle ? settle() : Promise.reject(new Error('not hearing'))),
    committed(): Promise<void> {
      count++;
      return send();
    },
    changes: {
      sender,
      heard(from: string) {
        if (from !== sender) count++;
      },
      hearing(barrier: (() => Promise<void>) | null) {
        settle = barrier;
        // Notices may have been missed while nothing was heard: what was kept is read anew.
        count++;
      },
    } satisfies HeardChanges,
  };
}

// 64-bit counts and sums arrive as numbers, as they do from SQLite.
const NUMBER_TYPES = new Set([20, 1700]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    NUMBER_TYPES.has(oid) ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** PostgreSQL: its address, the pool's size, the read lanes (see ReadLanes), where lost connections are told. */
type PgOptions = { url: string; poolSize?: number; readLanes?: number; log?: Log };
/**
 * `cacheEntries`: how many reads the cache keeps (CACHE_ENTRIES unless told; 0 keeps none).
 * SQLite `flush`: how its commits reach the disk (the file's log synced unless told; tests watch it).
 */
export type StoreOptions = ({ file: string; flush?: () => Promise<void> } | PgOptions) & { cacheEntries?: number };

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

function tellLost(log: Log, url: string, error: unknown, idle: boolean): void {
  if (idle) log.warn(`database: an idle connection was closed (${describeDbError(error, url)}); another is opened when needed`);
  else log.error(`database: a connection was lost during a query (${describeDbError(error, url)})`);
}

/**
 * A pool whose lost connections are logged once each and never end the process: an idle one
 * the database closed is dropped and replaced when needed (a warning); one lost during a query
 * fails that query (an error).
 */
function loggedPool(options: PgOptions, watch: Parameters<typeof watchedClient>[1]): pg.Pool {
  const { url, log = STDERR_LOG } = options;
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes });
  const inUse = new WeakSet<pg.ClientBase>();
  const reported = new WeakSet<pg.ClientBase>();
  const lost = (client: pg.ClientBase, error: unknown, idle: boolean) => {
    if (reported.has(client)) return;
    reported.add(client);
    tellLost(log, url, error, idle);
  };
  pool.on('acquire', (client) => inUse.add(client));
  pool.on('release', (_error, client) => inUse.delete(client));
  // The pool tells of idle clients only; a client in use tells its own listener alone.
  pool.on('error', (error, client) => lost(client, error, true));
  pool.on('connect', (client) => {
    client.on('error', (error) => inUse.has(client) && lost(client, error, false));
    watchedClient(client, watch);
  });
  return pool;
}

/** Commands that change nothing stored (any other that ran, or a write of at least one row, did). */
const READ_COMMANDS = new Set(['SELECT', 'BEGIN', 'START', 'COMMIT', 'ROLLBACK', 'SAVEPOINT', 'RELEASE', 'SET', 'SHOW', 'LISTEN', 'UNLISTEN', 'NOTIFY']);
const ROW_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);
/** Statement texts each connection keeps parsed (Kysely writes a query's text the same each time). */
const NAMED_STATEMENTS = 400;

type QueryResult = { command: string; rowCount: number | null };

/** How the connections of one store name their statements, once the schema is up to date. */
type Naming = { names: Map<string, string>; naming: boolean };

/** The name `text` runs under as a named statement, or none (before the schema is up to date, or past the last name). */
function statementName(watch: Naming, text: string): string | undefined {
  if (!watch.naming) return undefined;
  let name = watch.names.get(text);
  if (name === undefined && watch.names.size < NAMED_STATEMENTS) watch.names.set(text, (name = `q${watch.names.size}`));
  return name;
}

/**
 * Every query of the pool's clients goes through here: a commit that changed something (or a
 * write outside a transaction) is counted and announced before its caller goes on; once the
 * schema is up to date (`naming`), a query with parameters runs as a named statement, parsed once
 * per connection, so later runs send and plan less.
 */
function watchedClient(client: pg.PoolClient, watch: Naming & { committed(): Promise<void> }) {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  let inTransaction = false;
  let changed = false;
  const watched = async (text: string, values: unknown[]): Promise<QueryResult> => {
    const name = values.length > 0 ? statementName(watch, text) : undefined;
    const result = (await (name ? query({ name, text, values }) : query(text, values))) as QueryResult;
    const command = result.command ?? '';
    if (command === 'BEGIN' || command === 'START') {
      inTransaction = true;
      changed = false;
    } else if (command === 'COMMIT' || command === 'ROLLBACK') {
      const counted = command === 'COMMIT' && changed;
      inTransaction = false;
      changed = false;
      if (counted) await watch.committed();
    } else if (ROW_COMMANDS.has(command) ? (result.rowCount ?? 0) > 0 : !READ_COMMANDS.has(command)) {
      if (inTransaction) changed = true;
      else await watch.committed();
    }
    return result;
  };
  client.query = ((...args: unknown[]) =>
    typeof args[0] === 'string' && (args[1] === undefined || Array.isArray(args[1])) && args.length <= 2
      ? watched(args[0], (args[1] as unknown[] | undefined) ?? [])
      : query(...args)) as typeof client.query;
}

/**
 * A plugin that changes no query: it rides along with the query layer, and so with each of its
 * transactions, for `compiled` to find the way its reads may take past the layer.
 */
abstract class CarriedPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<LayerResult<UnknownRow>> {
    return args.result;
  }
}

/** One connection of the read lanes: opened when first needed, and again after it was lost. */
type Lane = { client: pg.Client | null; opening: Promise<pg.Client> | null; busy: number; corked: boolean };

/**
 * PostgreSQL's hot reads outside a transaction go down a few connections of their own in
 * pipeline mode, shared by every caller: the reads that come in one turn of the event loop go
 * out in one write, and their answers come back together, where the pool costs a write and a
 * read on a connection of its own for each. A read takes the lane with the fewest on their way.
 * Only short reads come here (`compiled` selects), so none holds up the ones behind it for long;
 * each lane is one database process, so reads that keep the database busy need several of them.
 * Carried as a plugin, as DirectSqlite is; a transaction never uses it.
 */
export class ReadLanes extends CarriedPlugin {
  private readonly lanes: Lane[];
  private closed = false;

  constructor(
    private readonly options: { url: string; count: number; log: Log; naming: Naming },
  ) {
    super();
    this.lanes = Array.from({ length: options.count }, () => ({ client: null, opening: null, busy: 0, corked: false }));
  }

  /** Whether reads go down the lanes at all (none were asked for: every read takes the pool). */
  get open(): boolean {
    return this.lanes.length > 0 && !this.closed;
  }

  async run(text: string, values: unknown[]): Promise<unknown[]> {
    let lane = this.lanes[0];
    for (const l of this.lanes) if (l.busy < lane.busy) lane = l;
    lane.busy++;
    try {
      const client = lane.client ?? (await this.connect(lane));
      if (!lane.corked) {
        // Held until the loop has taken every request that came with this one.
        lane.corked = true;
        const stream = (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream;
        stream.cork();
        setImmediate(() => {
          lane.corked = false;
          stream.uncork();
        });
      }
      const name = statementName(this.options.naming, text);
      const result = await client.query(name ? { name, text, values } : { text, values });
      return result.rows;
    } finally {
      lane.busy--;
    }
  }

  private connect(lane: Lane): Promise<pg.Client> {
    if (lane.opening) return lane.opening;
    const { url, log } = this.options;
    // Named, so that an operator tells them from the pool's among the database's connections.
    const client = new pg.Client({ connectionString: url, types: pgTypes, pipeline: true, application_name: 'vesmo read lane' });
    let told = false;
    const drop = (error: unknown) => {
      if (lane.client === client) lane.client = null;
      if (!told && !this.closed) tellLost(log, url, error, lane.busy === 0);
      told = true;
      client.end().catch(() => {});
    };
    client.on('error', drop);
    lane.opening = client.connect().then(
      () => {
        lane.opening = null;
        if (this.closed) {
          void client.end().catch(() => {});
          throw new Error('the database is closed');
        }
        client.once('end', () => drop(new Error('the connection ended')));
        lane.client = client;
        return client;
      },
      (error: unknown) => {
        lane.opening = null;
        told = true;
        throw error;
      },
    );
    return lane.opening;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.lanes.map(async (lane) => {
      const client = lane.client ?? (await lane.opening?.catch(() => null));
      lane.client = null;
      await client?.end().catch(() => {});
    }));
  }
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

/** A transaction's end, which makes its writes a commit; the other statements that steer one. */
const ENDS_TRANSACTION = /^\s*(commit|end)\b/i;
const STEERS_TRANSACTION = /^\s*(begin|rollback|savepoint|release)\b/i;

/**
 * better-sqlite3 with each statement prepared once: the query layer asks for it by its text and
 * runs it at once. A statement that commits (a transaction's end, or a write outside one) is
 * told to `sync` as it is handed out.
 */
function preparedOnce(raw: Database.Database, sync: GroupSync | null) {
  const cache = new Map<string, { stmt: Database.Statement; ends: boolean; writes: boolean }>();
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let entry = cache.get(text);
      if (!entry) {
        const stmt = raw.prepare(text);
        // `begin immediate` counts as a write to SQLite: it takes the write lock, and writes nothing.
        entry = { stmt, ends: ENDS_TRANSACTION.test(text), writes: !stmt.readonly && !STEERS_TRANSACTION.test(text) };
        if (cache.size > 500) cache.clear();
        cache.set(text, entry);
      }
      if (sync && (entry.ends || (entry.writes && !raw.inTransaction))) sync.wrote();
      return entry.stmt;
    },
    get inTransaction() {
      return raw.inTransaction;
    },
  };
}

/**
 * SQLite: where a compiled query runs at once on the statement prepared for its text, without
 * the query layer's queue. Only when that cannot come between another caller's statements:
 * inside the caller's own transaction (which holds the connection), or when none is open.
 * Carried as a plugin so that every transaction of the layer has it too.
 */
export class DirectSqlite extends CarriedPlugin {
  constructor(private readonly statements: ReturnType<typeof preparedOnce>) {
    super();
  }
  /** The rows of the statement, or null when it must wait its turn in the query layer. */
  run(text: string, parameters: readonly unknown[], ownTransaction: boolean): unknown[] | null {
    if (!ownTransaction && this.statements.inTransaction) return null;
    const stmt = this.statements.prepare(text);
    if (stmt.reader) return stmt.all(parameters as unknown[]);
    stmt.run(parameters as unknown[]);
    return [];
  }
}

/**
 * Opens the database and brings its schema up to date. SQLite: `file` (':memory:' for a fresh
 * one), WAL, its commits made durable in groups (GroupSync) before they are acknowledged. PostgreSQL:
 * `url`, a pool of `poolSize` connections whose losses go to `log`.
 */
export async function openStore(options: StoreOptions): Promise<Store> {
  const cacheEntries = options.cacheEntries ?? CACHE_ENTRIES;
  let store: Store;
  let afterMigrating = () => {};
  if ('url' in options) {
    const log = options.log ?? STDERR_LOG;
    const notices = announcer(options.url);
    const counter = commitCounter(notices.send, log);
    const watch = { committed: counter.committed, names: new Map<string, string>(), naming: false };
    const lanes = new ReadLanes({ url: options.url, count: options.readLanes ?? READ_LANES, log, naming: watch });
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: loggedPool(options, watch) }), plugins: [lanes] });
    const cache = keptReads(counter.mark, cacheEntries, counter.settle);
    const close = async () => {
      await lanes.close();
      await db.destroy();
      await notices.close();
    };
    store = { db, engine: 'postgres', file: null, cache, changes: counter.changes, durable: ALWAYS_DURABLE, close };
    afterMigrating = () => void (watch.naming = true);
  } else {
    const { file } = options;
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const raw = new Database(file);
    // Where the file cannot have a log beside it (no shared memory there), each commit syncs itself.
    const logged = raw.pragma('journal_mode = WAL', { simple: true }) === 'wal';
    const wal = options.flush || !logged ? null : walFlush(file);
    const flush = options.flush ?? wal?.flush;
    // The log is synced by GroupSync before anything is answered; in memory there is no disk.
    raw.pragma(flush ? 'synchronous = NORMAL' : 'synchronous = FULL');
    raw.pragma('busy_timeout = 5000');
    raw.pragma('foreign_keys = ON');
    const sync = flush ? new GroupSync(flush) : null;
    const statements = preparedOnce(raw, sync);
    const db = new Kysely<Schema>({
      dialect: new ImmediateSqliteDialect({ database: statements as unknown as Database.Database }),
      plugins: [new DirectSqlite(statements)],
    });
    const changes = raw.prepare('SELECT total_changes()').pluck();
    const dataVersion = raw.prepare('PRAGMA data_version').pluck();
    const cache = keptReads(() => `${dataVersion.get()}:${changes.get()}`, cacheEntries);
    // One server process holds the file: there is nobody else to hear.
    const heard: HeardChanges = { sender: '', heard: () => {}, hearing: () => {} };
    const close = async () => {
      await sync?.settled().catch(() => {});
      await db.destroy();
      await wal?.close();
    };
    store = { db, engine: 'sqlite', file, cache, changes: heard, durable: sync ?? ALWAYS_DURABLE, close };
  }
  try {
    await migrateToLatest(store.db);
    afterMigrating();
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
