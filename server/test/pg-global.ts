import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/postgres.mjs';
import { openStore } from '../src/db/database.ts';

/**
 * The PostgreSQL server of the postgres test project, with one migrated template database that
 * each test server copies.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres({ durable: false });
  await server.createDatabase('vesmo_template');
  const store = await openStore({ url: `${server.url}/vesmo_template`, poolSize: 1 });
  await store.close();
  project.provide('pg', { adminUrl: `${server.url}/postgres`, template: 'vesmo_template' });
  return () => server.stop();
}
