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
  /** Connections beside the pool that carry the hot reads in pipeline mode, per server; 0: the pool carries them. */
  dbReadLanes: number;
  /** Hot reads each server keeps until the data changes; 0 keeps none. */
  readCacheEntries: number;
  /** Where the built client lives; served at / when it exists. */
  clientDir: string;
  smsProvider: 'console';
  paymentProvider: 'sandbox';
  /** Signs the wallet provider's notifications; '' = a random one kept under dataDir. Never logged. */
  paymentNotifySecret: string;
  /** How far a notification's time may lie from ours, in seconds. */
  paymentNotifyToleranceSeconds: number;
  /** Where the sandbox provider posts its notifications; '' = this server's own notify endpoint, in process. */
  paymentNotifyUrl: string;
  sessionTtlDays: number;
  uploadMaxBytes: number;
  uploadMaxPixels: number;
  /** Uploads received and judged at the same time; more wait their turn. */
  uploadConcurrency: number;
  /** Files one user may upload in an hour. */
  uploadsPerHour: number;
  /** Uploads that may wait for a place at once; more are asked to try again. */
  uploadQueue: number;
  /** Pictures decoded and written at the same time (the most memory an upload takes). */
  pictureConcurrency: number;
  /** Frames an animated picture may have. */
  uploadMaxFrames: number;
  /** Seconds a picture may take to decode and write before it is refused. */
  uploadDecodeSeconds: number;
  /** An S3-compatible bucket for the stored files; null keeps them under dataDir. */
  s3: S3Settings | null;
  videoMaxBytes: number;
  /** Longest video, when its container tells its duration. */
  videoMaxSeconds: number;
  /** Origins besides the server's own that may open the realtime socket. */
  allowedOrigins: string[];
  /** The address people open ('' = the address the server listens on); its origin may open the socket. */
  publicUrl: string;
  /** Fastify's trustProxy: false, a number of proxy hops, or the proxies' addresses. */
  trustProxy: boolean | number | string;
  /** SMS codes one caller address may ask for in an hour. */
  smsPerCallerHour: number;
  /** SMS codes the whole server may send in a minute before every further one needs a solved challenge. */
  smsPerMinute: number;
  /** Codes one caller may ask for in an hour before each further one needs a solved challenge. */
  smsChallengeAfter: number;
  /** Work of one challenge: the largest number a solver may have to try. */
  smsChallengeMaxNumber: number;
  /** Signs the challenges; '' = a random one kept under dataDir. Never logged. */
  smsChallengeSecret: string;
  /** Codes a number gets in a day when asked by callers that logged in with it before. */
  smsPerNumberDay: number;
  /** Codes a number gets in a day when asked by all other callers together. */
  smsStrangersPerNumberDay: number;
  /** Wrong codes a caller may give before it has to wait between tries. */
  loginTriesFree: number;
  /** Wrong codes of one caller checked in a day at most. */
  loginTriesPerDay: number;
  /** Wrong codes on a number after which only callers holding a code they asked for themselves are checked. */
  loginTriesPerNumber: number;
  /** The first wait after the free tries, in seconds; it doubles with each further wrong code. */
  loginBackoffSeconds: number;
  /** New listings one seller may file in an hour. */
  listingsPerHour: number;
  /** Listings one seller may have on sale at once. */
  listingsOnSaleMax: number;
  /** Open sockets one caller address (an IPv6 /64) may hold on one server. */
  socketsPerAddress: number;
  logLevel: string;
  /** Fen a merchant is credited for each coin of a gift she receives (a coin costs 100 fen at the full rate). */
  giftShareFenPerCoin: number;
  /** Fill an empty database with the demo world. */
  seed: boolean;
  /** Seconds; fixed in tests so times are predictable. */
  now: () => number;
}

/** Where an S3-compatible store keeps the uploads. The keys are never logged or answered. */
export interface S3Settings {
  /** '' = the provider's own address for the region. */
  endpoint: string;
  bucket: string;
  region: string;
  /** '' = the SDK's own credentials (the machine's role, AWS_* variables). */
  accessKeyId: string;
  secretAccessKey: string;
  /** bucket in the path (local and most self-hosted stores) instead of the host name. */
  forcePathStyle: boolean;
  /** Where the bucket's files can be fetched by browsers ('' = the server hands them out itself). */
  publicUrl: string;
}

type Env = Record<string, string | undefined>;

/** A merchant's share of a gift, per coin: half of a coin's full price. */
export const GIFT_SHARE_FEN_PER_COIN = 50;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function url(env: Env, name: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) address like https://vesmo.example, not "${raw}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`${name} must be an http(s) address, not "${raw}"`);
  return parsed.origin;
}

/** Trusting every forwarded address would let any caller pick its own: only hops or named proxies. */
function trustProxy(env: Env): number | string | false {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === '0' || raw === 'false') return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  if (/^[0-9a-fA-F.:/,\s]+$/.test(raw) || /^(loopback|linklocal|uniquelocal)(,|$)/.test(raw)) return raw;
  throw new Error(`TRUST_PROXY must be a number of proxy hops or the proxies' addresses (comma-separated, CIDR allowed), not "${raw}"`);
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[]): T {
  const raw = (env[name] ?? allowed[0]) as T;
  if (!allowed.includes(raw)) throw new Error(`${name} must be one of ${allowed.join(', ')}, not "${raw}"`);
  return raw;
}

/** A shared secret: unset, or long enough that it cannot be guessed (its value is never shown). */
function secret(env: Env, name: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw !== '' && raw.length < 32) throw new Error(`${name} must be at least 32 characters long`);
  return raw;
}

/** A whole http(s) address, path included. */
function notifyUrl(env: Env, name: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return '';
  if (!URL.canParse(raw) || !/^https?:$/.test(new URL(raw).protocol)) throw new Error(`${name} must be an http(s) address, not "${raw}"`);
  return raw;
}

/** An http(s) address without a password in it, kept whole but for a trailing slash. */
function baseAddress(env: Env, name: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return '';
  if (!URL.canParse(raw) || !/^https?:$/.test(new URL(raw).protocol)) throw new Error(`${name} must be an http(s) address, not "${raw}"`);
  const parsed = new URL(raw);
  if (parsed.username || parsed.password) throw new Error(`${name} must not carry a user or password: the keys go in S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY`);
  if (parsed.search || parsed.hash) throw new Error(`${name} must be an address without ? or #, not "${raw}"`);
  return raw.replace(/\/+$/, '');
}

function s3(env: Env): S3Settings | null {
  const bucket = (env.S3_BUCKET ?? '').trim();
  const named = Object.keys(env).filter((k) => k.startsWith('S3_') && (env[k] ?? '').trim() !== '');
  if (bucket === '') {
    if (named.length) throw new Error(`S3_BUCKET must be set with ${named.join(', ')}`);
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`S3_BUCKET must be a bucket name (lower-case letters, digits, dots and dashes), not "${bucket}"`);
  const accessKeyId = (env.S3_ACCESS_KEY_ID ?? '').trim();
  const secretAccessKey = (env.S3_SECRET_ACCESS_KEY ?? '').trim();
  if ((accessKeyId === '') !== (secretAccessKey === '')) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together');
  const pathStyle = (env.S3_FORCE_PATH_STYLE ?? '').trim();
  if (!['', '0', '1', 'true', 'false'].includes(pathStyle)) throw new Error(`S3_FORCE_PATH_STYLE must be 1 or 0, not "${pathStyle}"`);
  return {
    endpoint: baseAddress(env, 'S3_ENDPOINT'),
    bucket,
    region: (env.S3_REGION ?? '').trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: pathStyle === '1' || pathStyle === 'true',
    publicUrl: baseAddress(env, 'S3_PUBLIC_URL'),
  };
}

function databaseUrl(raw: string | undefined): string {
  const url = (raw ?? '').trim();
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must start with postgres:// (or be empty for SQLite)');
  return url;
}

export function readSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const root = path.resolve(import.meta.dirname, '../..');
  // A relative folder is taken from where the command was typed: npm runs the server's
  // scripts inside server/, but tells them where it was started (INIT_CWD).
  const from = env.INIT_CWD || process.cwd();
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR ? path.resolve(from, env.DATA_DIR) : path.join(root, 'data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    dbPoolSize: int(env, 'DB_POOL_SIZE', 10, 1, 1000),
    dbReadLanes: int(env, 'DB_READ_LANES', 8, 0, 100),
    readCacheEntries: int(env, 'READ_CACHE_ENTRIES', 256, 0, 100_000),
    clientDir: env.CLIENT_DIR ? path.resolve(from, env.CLIENT_DIR) : path.join(root, 'app/dist'),
    smsProvider: oneOf(env, 'SMS_PROVIDER', ['console'] as const),
    paymentProvider: oneOf(env, 'PAYMENT_PROVIDER', ['sandbox'] as const),
    paymentNotifySecret: secret(env, 'PAYMENT_NOTIFY_SECRET'),
    paymentNotifyToleranceSeconds: int(env, 'PAYMENT_NOTIFY_TOLERANCE_SECONDS', 300, 10, 3600),
    paymentNotifyUrl: notifyUrl(env, 'PAYMENT_NOTIFY_URL'),
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 30, 1, 365),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', 16_777_216, 1, 100_000_000),
    uploadConcurrency: int(env, 'UPLOAD_CONCURRENCY', 8, 1, 256),
    uploadsPerHour: int(env, 'UPLOADS_PER_HOUR', 120, 1, 1_000_000),
    uploadQueue: int(env, 'UPLOAD_QUEUE', 256, 0, 100_000),
    pictureConcurrency: int(env, 'PICTURE_CONCURRENCY', 1, 1, 64),
    uploadMaxFrames: int(env, 'UPLOAD_MAX_FRAMES', 300, 1, 100_000),
    uploadDecodeSeconds: int(env, 'UPLOAD_DECODE_SECONDS', 10, 1, 3600),
    s3: s3(env),
    videoMaxBytes: int(env, 'VIDEO_MAX_BYTES', 32 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    videoMaxSeconds: int(env, 'VIDEO_MAX_SECONDS', 60, 1, 24 * 3600),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    publicUrl: url(env, 'PUBLIC_URL'),
    trustProxy: trustProxy(env),
    smsPerCallerHour: int(env, 'SMS_PER_CALLER_HOUR', 10, 1, 1_000_000),
    smsPerMinute: int(env, 'SMS_PER_MINUTE', 60, 1, 1_000_000),
    smsChallengeAfter: int(env, 'SMS_CHALLENGE_AFTER', 3, 0, 1_000_000),
    smsChallengeMaxNumber: int(env, 'SMS_CHALLENGE_MAX_NUMBER', 100_000, 10, 10_000_000),
    smsChallengeSecret: secret(env, 'SMS_CHALLENGE_SECRET'),
    smsPerNumberDay: int(env, 'SMS_PER_NUMBER_DAY', 10, 1, 1000),
    smsStrangersPerNumberDay: int(env, 'SMS_STRANGERS_PER_NUMBER_DAY', 10, 1, 1000),
    loginTriesFree: int(env, 'LOGIN_TRIES_FREE', 5, 1, 1000),
    loginTriesPerDay: int(env, 'LOGIN_TRIES_PER_DAY', 10, 1, 100_000),
    loginTriesPerNumber: int(env, 'LOGIN_TRIES_PER_NUMBER', 10, 1, 100_000),
    loginBackoffSeconds: int(env, 'LOGIN_BACKOFF_SECONDS', 60, 1, 86_400),
    listingsPerHour: int(env, 'LISTINGS_PER_HOUR', 8, 1, 1_000_000),
    listingsOnSaleMax: int(env, 'LISTINGS_ON_SALE_MAX', 100, 1, 1_000_000),
    socketsPerAddress: int(env, 'SOCKETS_PER_ADDRESS', 50, 1, 1_000_000),
    logLevel: env.LOG_LEVEL || 'info',
    giftShareFenPerCoin: int(env, 'GIFT_SHARE_FEN_PER_COIN', GIFT_SHARE_FEN_PER_COIN, 0, 100),
    seed: env.SEED !== '0',
    now: () => Math.floor(Date.now() / 1000),
    ...overrides,
  };
}
