import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { CompiledQuery } from 'kysely';
import { afterEach, beforeEach, inject } from 'vitest';
import { buildServer, type BuildOptions, type Server } from '../src/app.ts';
import { createSession } from '../src/auth/sessions.ts';
import { inTransaction, type Db } from '../src/db/database.ts';
import { addFollow } from '../src/people/follows.ts';
import { readSettings, type Settings } from '../src/settings.ts';
import type { DataOf, Endpoint, Envelope, FieldsOf, NotLoggedIn } from '@vesmo/contract';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server for the tests (postgres project only): its admin address and migrated template. */
    pg: { adminUrl: string; template: string } | null;
  }
}

/** Which engine this run tests: the postgres project provides a server. */
export const PG = inject('pg') ?? null;
export const ENGINE = PG ? 'postgres' : 'sqlite';

let admin: pg.Pool | null = null;
const adminPool = () => (admin ??= new pg.Pool({ connectionString: PG!.adminUrl, max: 2 }));

/** A fresh database: a copy of the migrated template on PostgreSQL, memory on SQLite. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  if (!PG) return null;
  const name = `t_${crypto.randomBytes(8).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${PG.template}`);
  const url = new URL(PG.adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: async () => void (await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) };
}

/** Runs a statement written with `?` placeholders on either engine. */
export async function query(db: Db, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  let n = 0;
  const compiled = PG ? text.replace(/\?/g, () => `$${++n}`) : text;
  return (await db.executeQuery(CompiledQuery.raw(compiled, params))).rows as Record<string, unknown>[];
}

/** What a call answers: the bare 404, or the envelope whose `data` is the endpoint's (the reason when refused). */
export type Answer<P extends Endpoint> = NotLoggedIn | Envelope<DataOf<P>>;

/** The data of an answer that must be a success; throws with the answer otherwise. */
export function dataOf<T>(reply: NotLoggedIn | Envelope<T>): T {
  if (typeof reply !== 'object' || reply.code !== 200) throw new Error(`expected a success, got ${JSON.stringify(reply)}`);
  return reply.data;
}

/** The code of an answer, 404 for the bare one. */
export function codeOf(reply: NotLoggedIn | Envelope<unknown>): number {
  return typeof reply === 'object' ? reply.code : Number(reply);
}

export interface TestServer extends Server {
  /** POSTs a JSON call as the client does, with the fields the endpoint map gives it; answers the parsed body. */
  call<P extends Endpoint>(path: P, body?: FieldsOf<P>, token?: string | Promise<string>): Promise<Answer<P>>;
  /** A call that must succeed: its `data` (throws with the answer otherwise). */
  data<P extends Endpoint>(path: P, body?: FieldsOf<P>, token?: string | Promise<string>): Promise<DataOf<P>>;
  /** POSTs any body to any path: only for what the map forbids (malformed fields, unknown paths). */
  send(path: string, body?: unknown, token?: string | Promise<string>): Promise<unknown>;
  /** A fresh login token for a user. */
  tokenFor(userId: number): Promise<string>;
  /** Statements with `?` placeholders: all rows, the first row, the first value of it, nothing. */
  all(text: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  row(text: string, ...params: unknown[]): Promise<Record<string, unknown> | undefined>;
  one(text: string, ...params: unknown[]): Promise<unknown>;
  exec(text: string, ...params: unknown[]): Promise<void>;
  column(text: string, ...params: unknown[]): Promise<unknown[]>;
  /** Runs an INSERT and answers the id of its row. */
  insertId(text: string, ...params: unknown[]): Promise<number>;
  clock: { now: number };
  smsLines: string[];
}

/** A server on a fresh database, with a settable clock and a captured SMS log. */
export async function testServer(
  overrides: Partial<Settings> = {},
  env: Record<string, string> = {},
  options: Partial<BuildOptions> = {},
): Promise<TestServer> {
  const clock = { now: 1_800_000_000 };
  const smsLines: string[] = [];
  // Uploads and seed pictures go to a folder of this test alone, removed when it closes.
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-test-'));
  const fresh = overrides.databaseUrl === undefined ? await freshDatabase() : null;
  const settings = readSettings({ SEED: '0', ...env }, { now: () => clock.now, databaseUrl: fresh?.url ?? '', ...overrides, dataDir });
  const server = await buildServer({
    settings,
    databaseFile: ':memory:',
    sms: { send: async (tel, code) => void smsLines.push(`${tel} ${code}`) },
    ...options,
  });
  if (!overrides.dataDir) server.app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  if (fresh) server.app.addHook('onClose', fresh.drop);
  // Tests may ask for a token they never await: its insert ends before the database goes.
  const sessions: Promise<string>[] = [];
  server.app.addHook('preClose', async () => void (await Promise.allSettled(sessions)));
  const rows = (text: string, params: unknown[]) => query(server.db, text, params);
  const send = async (path: string, body: unknown = {}, token?: string | Promise<string>): Promise<unknown> => {
    const t = await token;
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: t ? { token: t } : {},
      payload: body as object,
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`);
    return JSON.parse(res.body);
  };
  return {
    ...server,
    clock,
    smsLines,
    send,
    call: (path, body, token) => send(path, body, token) as Promise<Answer<typeof path>>,
    data: async (path, body, token) => dataOf((await send(path, body, token)) as Answer<typeof path>),
    tokenFor(userId) {
      const token = createSession(server.db, userId, clock.now, settings.sessionTtlDays);
      sessions.push(token);
      return token;
    },
    all: (text, ...params) => rows(text, params),
    row: async (text, ...params) => (await rows(text, params))[0],
    one: async (text, ...params) => {
      const first = (await rows(text, params))[0];
      return first === undefined ? undefined : Object.values(first)[0];
    },
    exec: async (text, ...params) => void (await rows(text, params)),
    column: async (text, ...params) => (await rows(text, params)).map((r) => Object.values(r)[0]),
    insertId: async (text, ...params) => Number((await rows(`${text} RETURNING id`, params))[0].id),
  };
}

/** What `useTestServer()` answers: the server of the running test, and `reopen` to swap it for one with other settings. */
export type TestServerHandle = TestServer & { reopen(...args: Parameters<typeof testServer>): Promise<void> };

/**
 * A fresh server for each test of the file (or describe block) that calls it, closed after the test.
 * The handle always reads the running test's server: `const s = useTestServer(); … s.call(…)`.
 */
export function useTestServer(...args: Parameters<typeof testServer>): TestServerHandle {
  let current: TestServer | null = null;
  const running = () => {
    if (!current) throw new Error('the test server exists only while a test runs');
    return current;
  };
  beforeEach(async () => {
    current = await testServer(...args);
  });
  afterEach(async () => {
    await current?.app.close();
    current = null;
  });
  const reopen = async (...again: Parameters<typeof testServer>) => {
    await current?.app.close();
    current = null;
    current = await testServer(...again);
  };
  return new Proxy({} as TestServerHandle, {
    get: (_, key) => (key === 'reopen' ? reopen : Reflect.get(running(), key)),
    set: (_, key, value) => Reflect.set(running(), key, value),
  });
}

/** Inserts a user and answers its id. */
export async function addUser(
  server: TestServer,
  fields: Partial<{ tel: string; user_name: string; six: string; age: number; province: string; is_business: number; is_tobusiness: number }> = {},
): Promise<number> {
  const n = Number(await server.one('SELECT COUNT(*) FROM users')) + 1;
  const row = { tel: `1390000${String(n).padStart(4, '0')}`, user_name: `用户${n}`, six: '女', age: 25, province: '浙江省', is_business: 0, is_tobusiness: 0, ...fields };
  const { id } = await server.db.insertInto('users').values({ ...row, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  return id;
}

let uploadSeq = 0;
/** A picture recorded as stored by this server for `userId` (no file behind it); answers its address. */
export async function storedPicture(server: TestServer, userId: number, kind: string): Promise<string> {
  const name = `${(++uploadSeq).toString(16).padStart(32, '0')}.png`;
  await server.exec('INSERT INTO uploads (kind, name, mime, bytes, user_id, created_at) VALUES (?, ?, ?, 10, ?, 0)', kind, name, 'image/png', userId);
  return `/uploads/${kind}/${name}`;
}

/** `userId` follows `followsId`, as the follow toggle writes it. */
export async function follow(server: TestServer, userId: number, followsId: number): Promise<void> {
  await inTransaction(server.db, (trx) => addFollow(trx, { userId, followsId, now: 0 }));
}
