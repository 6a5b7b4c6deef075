import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type Server } from '../src/app.ts';
import { createSession } from '../src/auth/sessions.ts';
import { readSettings, type Settings } from '../src/settings.ts';

export interface TestServer extends Server {
  /** POSTs a JSON call as the client does; answers the parsed body. */
  call(path: string, body?: unknown, token?: string): Promise<unknown>;
  /** A fresh login token for a user. */
  tokenFor(userId: number): string;
  clock: { now: number };
  smsLines: string[];
}

/** A server on a fresh in-memory database, with a settable clock and a captured SMS log. */
export async function testServer(overrides: Partial<Settings> = {}, env: Record<string, string> = {}): Promise<TestServer> {
  const clock = { now: 1_800_000_000 };
  const smsLines: string[] = [];
  // Uploads and seed pictures go to a folder of this test alone, removed when it closes.
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-test-'));
  const settings = readSettings({ SEED: '0', ...env }, { now: () => clock.now, ...overrides, dataDir });
  const server = await buildServer({
    settings,
    databaseFile: ':memory:',
    sms: { send: async (tel, code) => void smsLines.push(`${tel} ${code}`) },
  });
  if (!overrides.dataDir) server.app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  return {
    ...server,
    clock,
    smsLines,
    async call(path, body = {}, token) {
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: token ? { token } : {},
        payload: body as object,
      });
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`);
      return JSON.parse(res.body);
    },
    tokenFor(userId) {
      return createSession(server.db, userId, clock.now, settings.sessionTtlDays);
    },
  };
}

/** Inserts a user and answers its id. */
export function addUser(server: Server, fields: Partial<{ tel: string; user_name: string; six: string; age: number; province: string; is_business: number; is_tobusiness: number }> = {}): number {
  const n = (server.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) + 1;
  const row = { tel: `1390000${String(n).padStart(4, '0')}`, user_name: `用户${n}`, six: '女', age: 25, province: '浙江省', is_business: 0, is_tobusiness: 0, ...fields };
  return Number(
    server.db
      .prepare(
        `INSERT INTO users (tel, user_name, six, age, province, is_business, is_tobusiness, created_at)
         VALUES (@tel, @user_name, @six, @age, @province, @is_business, @is_tobusiness, 0)`,
      )
      .run(row).lastInsertRowid,
  );
}
