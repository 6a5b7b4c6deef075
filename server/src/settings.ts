import path from 'node:path';

/** Everything the server can be told from outside, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL; '' keeps it in SQLite under dataDir. */
  databaseUrl: string;
  /** Connections of the PostgreSQL pool, per server. */
  dbPoolSize: number;
  /** Where the built client lives; served at / when it exists. */
  clientDir: string;
  smsProvider: 'console';
  paymentProvider: 'sandbox';
  sessionTtlDays: number;
  uploadMaxBytes: number;
  uploadMaxPixels: number;
  /** Origins besides the server's own that may open the realtime socket. */
  allowedOrigins: string[];
  logLevel: string;
  /** Fill an empty database with the demo world. */
  seed: boolean;
  /** Seconds; fixed in tests so times are predictable. */
  now: () => number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[]): T {
  const raw = (env[name] ?? allowed[0]) as T;
  if (!allowed.includes(raw)) throw new Error(`${name} must be one of ${allowed.join(', ')}, not "${raw}"`);
  return raw;
}

function databaseUrl(raw: string | undefined): string {
  const url = (raw ?? '').trim();
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must start with postgres:// (or be empty for SQLite)');
  return url;
}

export function readSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const root = path.resolve(import.meta.dirname, '../..');
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(root, 'data')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    dbPoolSize: int(env, 'DB_POOL_SIZE', 10, 1, 1000),
    clientDir: path.resolve(env.CLIENT_DIR || path.join(root, 'app/dist')),
    smsProvider: oneOf(env, 'SMS_PROVIDER', ['console'] as const),
    paymentProvider: oneOf(env, 'PAYMENT_PROVIDER', ['sandbox'] as const),
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 30, 1, 365),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', 40_000_000, 1, 400_000_000),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    logLevel: env.LOG_LEVEL || 'info',
    seed: env.SEED !== '0',
    now: () => Math.floor(Date.now() / 1000),
    ...overrides,
  };
}
