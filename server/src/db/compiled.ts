import {
  DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, SqliteAdapter, SqliteIntrospector,
  SqliteQueryCompiler, sql, type Compilable, type CompiledQuery, type Dialect, type RawBuilder,
} from 'kysely';
import type { Schema } from './schema.ts';
import { engineOf, type Engine } from './engine.ts';
import { DirectSqlite, ReadLanes, type Db } from './database.ts';

/**
 * Hot reads built and compiled once, when their module loads, for both engines; a call only
 * puts its values in. Kysely would otherwise build and compile the same query on every call.
 */

/** Where a call's value goes: one per name the query builder asks for. */
class Slot {
  constructor(readonly name: string) {}
}

/** A query layer that only compiles (it has no connection), one per engine. */
function compiler(engine: Engine): Kysely<Schema> {
  const dialect: Dialect = engine === 'postgres'
    ? { createAdapter: () => new PostgresAdapter(), createDriver: () => new DummyDriver(), createIntrospector: (db) => new PostgresIntrospector(db), createQueryCompiler: () => new PostgresQueryCompiler() }
    : { createAdapter: () => new SqliteAdapter(), createDriver: () => new DummyDriver(), createIntrospector: (db) => new SqliteIntrospector(db), createQueryCompiler: () => new SqliteQueryCompiler() };
  return new Kysely<Schema>({ dialect });
}

const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

/**
 * A list of ids as one value: on PostgreSQL an array (`= any(…)`), on SQLite the JSON text
 * `json_each` reads (`in (select value from json_each(…))`); see `inList`.
 */
export type IdList = readonly number[];

/**
 * Compiles `build(db, values, engine)` for each engine; the answer runs it on any `db` (a
 * transaction too) with the call's values. `values.x` stands for the value given as `x`.
 */
export function compiled<V extends Record<string, unknown>, R>(
  build: (db: Kysely<Schema>, values: V, engine: Engine) => Compilable<R>,
): (db: Db, values: V) => Promise<R[]> {
  const forms = {} as Record<Engine, CompiledQuery<R>>;
  for (const engine of ENGINES) {
    const slots = new Proxy({}, { get: (_target, name) => new Slot(String(name)) }) as V;
    forms[engine] = build(compiler(engine), slots, engine).compile();
  }
  const reads = forms.postgres.query.kind === 'SelectQueryNode';
  return async (db, values) => {
    const engine = engineOf(db);
    const form = forms[engine];
    const parameters = form.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      const value = values[p.name];
      return engine === 'sqlite' && Array.isArray(value) ? JSON.stringify(value) : value;
    });
    if (engine === 'sqlite') {
      const direct = db.getExecutor().plugins.find((p): p is DirectSqlite => p instanceof DirectSqlite);
      const rows = direct?.run(form.sql, parameters, db.isTransaction);
      if (rows) return rows as R[];
    } else if (reads && !db.isTransaction) {
      const lanes = db.getExecutor().plugins.find((p): p is ReadLanes => p instanceof ReadLanes);
      if (lanes?.open) return (await lanes.run(form.sql, parameters)) as R[];
    }
    return (await db.executeQuery<R>({ ...form, parameters })).rows;
  };
}

/** `column` is one of the ids of a list value (an IdList). */
export function inList(column: string, list: unknown, engine: Engine): RawBuilder<boolean> {
  return engine === 'postgres'
    ? sql<boolean>`${sql.ref(column)} = any(${list})`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${list}))`;
}
