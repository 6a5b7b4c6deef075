import {
  DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, SqliteAdapter, SqliteIntrospector,
  SqliteQueryCompiler, sql, type CompiledQuery, type Compilable, type RawBuilder,
} from 'kysely';
import type { Schema } from './schema.ts';
import { engineOf, type Engine } from './engine.ts';
import type { Db } from './database.ts';

/** Where a value of each run goes in a query compiled once: its name in the values `run` gets. */
class Slot {
  constructor(readonly name: string) {}
}

/** Query layers that only compile (they never connect), one per engine. */
const COMPILERS: Record<Engine, Kysely<Schema>> = {
  sqlite: new Kysely<Schema>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Schema>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

export type Slots<V> = { [K in keyof V]: RawBuilder<V[K]> };

export interface CompiledRead<V, R> {
  /** Runs the query with these values on `db` (a transaction too); answers its rows. */
  run(db: Db, values: V): Promise<R[]>;
}

/**
 * A read built and compiled once for each engine when the module loads, instead of on every
 * call: `build` gets a stand-in for each value, and each run puts the values in their places.
 * The query's shape must not depend on the values (a filter that may be off is written as
 * `(${off} = 1 OR …)`).
 */
export function compiledOnce<V extends Record<string, unknown>, R>(names: readonly (keyof V & string)[], build: (db: Db, slots: Slots<V>) => Compilable<R>): CompiledRead<V, R> {
  const slots = Object.fromEntries(names.map((name) => [name, sql`${new Slot(name)}`])) as unknown as Slots<V>;
  const compiled = {
    sqlite: build(COMPILERS.sqlite, slots).compile(),
    postgres: build(COMPILERS.postgres, slots).compile(),
  } satisfies Record<Engine, CompiledQuery<R>>;
  for (const query of Object.values(compiled)) {
    const used = new Set(query.parameters.filter((p) => p instanceof Slot).map((p) => p.name));
    const unused = names.filter((n) => !used.has(n));
    if (unused.length) throw new Error(`compiledOnce: ${unused.join(', ')} not used in ${query.sql}`);
  }
  return {
    async run(db, values) {
      const query = compiled[engineOf(db)];
      const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p));
      return (await db.executeQuery<R>({ ...query, parameters })).rows;
    },
  };
}
