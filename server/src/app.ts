import Fastify, { LogController, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import path from 'node:path';
import { openStore, type Db, type Store } from './db/database.ts';
import { createBus, type PushBus } from './bus.ts';
import { dayIncome } from './earnings/bill.ts';
import { seedDemoWorld } from './demo/index.ts';
import { createRoutes } from './http/routes.ts';
import { COMPRESS_FROM_BYTES, compressAnswers } from './http/compression.ts';
import { API_PREFIX } from '@vesmo/contract';
import { proxyTrust } from './http/caller.ts';
import { ROUTE_MODULES } from './routes/index.ts';
import { refused } from './http/reply.ts';
import { reasonOf, type SchemaError } from './http/refusals.ts';
import { consoleSms, type SmsProvider } from './providers/sms.ts';
import { notifySecret } from './providers/payment.ts';
import { challengeSecret } from './account/challenge.ts';
import { createSandboxWallet, notifyOverHttp, type SandboxOptions } from './providers/sandboxWallet.ts';
import { sweepIncoming } from './providers/storage/files.ts';
import { UploadGate } from './providers/storage/gate.ts';
import { openFileStore } from './providers/storage/objects.ts';
import { sessionLive, sessionOfToken } from './auth/sessions.ts';
import { attachRealtime, type Realtime, type RealtimeOptions } from './realtime.ts';
import { registerStatic } from './static.ts';
import { addSecurityHeaders, securityEdits, securityOptions } from './http/security.ts';
import type { Log } from './log.ts';
import type { Services } from './services.ts';
import type { Settings } from './settings.ts';

export interface BuildOptions {
  settings: Settings;
  /** An SQLite file to use instead of the one under DATA_DIR (tests pass ':memory:'); ignored with DATABASE_URL. */
  databaseFile?: string;
  /** How the SQLite file's commits reach the disk instead of syncing its log (tests hold it). */
  databaseFlush?: () => Promise<void>;
  sms?: SmsProvider;
  logger?: boolean;
  /** Where the log lines go instead of stdout (implies `logger`). */
  logStream?: { write(line: string): void };
  realtime?: RealtimeOptions;
  /** The sandbox wallet's timers and resend pauses (tests run them by hand). */
  sandbox?: Pick<SandboxOptions, 'schedule' | 'resendDelays' | 'refundRefusal'>;
}

export interface Server {
  app: FastifyInstance;
  services: Services;
  db: Db;
  store: Store;
  bus: PushBus;
  /** The socket's connections; `app.listen({ port: 0 })` makes it reachable (tests). */
  realtime: Realtime;
}

/** Builds the whole server without listening: routes, database, providers. */
export async function buildServer(options: BuildOptions): Promise<Server> {
  const { settings, logStream } = options;
  const trust = proxyTrust(settings.trustProxy);
  const app = Fastify({
    logger: options.logger || logStream ? { level: settings.logLevel, redact: ['req.headers.token', 'req.headers.cookie'], ...(logStream ? { stream: logStream } : {}) } : false,
    bodyLimit: 256 * 1024,
    routerOptions: { caseSensitive: true },
    // The caller's address (SMS limits) comes from X-Forwarded-For only behind a proxy named here.
    trustProxy: trust,
    // One line per request drowns the lines people read (the address, SMS codes); errors still log.
    logController: new LogController({ disableRequestLogging: true }),
    // Refusals name the field from its schema (`title`, `reasons`): the errors carry the schema.
    ajv: { customOptions: { verbose: true, keywords: ['reasons'] } },
  });
  const log: Log = {
    info: (m: string) => app.log.info(m),
    warn: (m: string) => app.log.warn(m),
    error: (m: string) => app.log.error(m),
  };
  const store = await openStore(
    settings.databaseUrl
      ? { url: settings.databaseUrl, poolSize: settings.dbPoolSize, readLanes: settings.dbReadLanes, log, cacheEntries: settings.readCacheEntries }
      : { file: options.databaseFile ?? path.join(settings.dataDir, 'vesmo.db'), flush: options.databaseFlush, cacheEntries: settings.readCacheEntries },
  );
  const { db } = store;
  // Nothing goes out before the commits made until then are on disk (see GroupSync).
  app.addHook('onSend', (_request, _reply, payload, done) => {
    if (!store.durable.pending) return done(null, payload);
    store.durable.settled().then(() => done(null, payload), done);
  });
  const sessions = { ofToken: (token: string) => sessionOfToken(db, token, settings.now()), live: (key: string) => sessionLive(db, key, settings.now()) };
  const realtime = attachRealtime(app, settings, sessions, trust, options.realtime);
  const bus = createBus(store, realtime.deliver, log, settings.databaseUrl);
  await bus.ready;
  const secret = notifySecret(settings);
  const files = await openFileStore(settings);
  const services: Services = {
    db,
    engine: store.engine,
    cache: store.cache,
    settings,
    now: settings.now,
    sms: options.sms ?? consoleSms(),
    push: (userId, type) => {
      if (!store.durable.pending) return bus.publish(userId, type);
      store.durable.settled().then(() => bus.publish(userId, type), () => log.error(`a change of kind ${type} was not told: the database could not sync it`));
    },
    settleHandlers: new Map(),
    notifySecret: secret,
    challengeSecret: challengeSecret(settings),
    sandbox: createSandboxWallet({ db, secret, now: settings.now, log, deliver: notifyOverHttp(app, settings.paymentNotifyUrl), ...options.sandbox }),
    dayIncome,
    clientIdOf: realtime.clientIdOf,
    unbindEnded: realtime.unbindEnded,
    uploadGate: new UploadGate(settings.uploadConcurrency, settings.uploadQueue),
    // Every upload waiting here already holds a place at the upload gate, which bounds them.
    pictureGate: new UploadGate(settings.pictureConcurrency, Infinity),
    files,
    log,
  };

  // Answers of more than a kilobyte go out compressed: the calls' JSON at a fast level as each is
  // made (kept ones were compressed when kept), the client's files without a twin by the plugin.
  compressAnswers(app, API_PREFIX);
  await app.register(compress, { global: true, threshold: COMPRESS_FROM_BYTES, encodings: ['br', 'gzip'] });

  // Uploads are read by the handlers that want them (request.file()), within these limits.
  await app.register(multipart, {
    limits: { files: 1, fileSize: settings.uploadMaxBytes, fields: 20, fieldSize: 4096, parts: 30, headerPairs: 100 },
  });

  // The security headers are the same on every answer: worked out once, when the server starts.
  addSecurityHeaders(app, securityEdits(securityOptions(settings)));

  // A body that is not JSON, too large or against its schema is a refusal the client can read.
  app.setErrorHandler((error: { statusCode?: number; message: string; validation?: SchemaError[] }, request, reply) => {
    if (error.validation && request.url.startsWith('/api/')) return reply.code(200).send(refused(reasonOf(error.validation)));
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error(error);
    if (request.url.startsWith('/api/') && status < 500) return reply.code(200).send(refused('请求格式不正确'));
    return reply.code(status).send({ code: status, data: status >= 500 ? '服务器出错了，请稍后再试' : error.message, msg: '' });
  });

  const routes = createRoutes(app, services);
  for (const mod of ROUTE_MODULES) mod(routes);
  await registerStatic(app, services);

  await sweepIncoming(services);
  if (settings.seed) await seedDemoWorld(services, store);
  app.addHook('onClose', async () => {
    services.sandbox.close();
    services.files.close();
    await bus.close();
    await store.close();
  });
  return { app, services, db, store, bus, realtime };
}
