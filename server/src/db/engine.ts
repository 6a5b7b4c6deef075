import { PostgresAdapter, type Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** Which engine a query layer (or a transaction of it) talks to. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations get an untyped layer too
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
