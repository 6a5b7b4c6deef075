import { defineConfig } from 'vitest/config';

// The server tests run twice: on SQLite, and on a PostgreSQL server the postgres project starts.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 60000,
    projects: [
      { extends: true, test: { name: 'sqlite' } },
      { extends: true, test: { name: 'postgres', globalSetup: ['test/pg-global.ts'] } },
    ],
  },
});
