import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, UPLOADS_PREFIX, WS_PATH } from '@vesmo/contract';
import type { Services } from './services.ts';
import { mimeOfExt, UPLOAD_SRC } from './providers/storage/files.ts';
import type { FileStore } from './providers/storage/objects.ts';
import { uploadMime } from './providers/storage/records.ts';

/**
 * Files over GET: stored uploads at /uploads/<kind>/<name>, and the built client from
 * CLIENT_DIR with index.html for every other path (the client routes its pages itself).
 * Nothing outside the two directories can be named: names are checked, then resolved and
 * compared with the directory they must stay in (symbolic links included).
 * Answers are compressed by the compress plugin registered in app.ts; the client's files come
 * precompressed from the build.
 */

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
const CACHE_HTML = 'no-cache';
/** The drawn pictures keep their names when redrawn, so they are not immutable; a month is long enough. */
export const CACHE_PICTURES = 'public, max-age=2592000';
const CACHE_OTHER = 'public, max-age=3600';

/** How long a built file may be kept, by its address: hashed chunks forever, the shell never unchecked. */
export function clientCacheOf(urlPath: string): string {
  if (urlPath.startsWith('/assets/')) return CACHE_IMMUTABLE;
  if (urlPath.startsWith('/static/')) return CACHE_PICTURES;
  // The service worker and the page must be looked at again on every start, or an update never lands.
  if (urlPath === '/' || urlPath.endsWith('.html') || urlPath === '/sw.js' || urlPath.endsWith('.webmanifest')) return CACHE_HTML;
  return CACHE_OTHER;
}

/**
 * The security policy's sources for the inline scripts of the built client's page (its early
 * update check): one hash each, read when the server starts. Without a build, none.
 */
export function inlineScriptSources(clientDir: string): string[] {
  let html: string;
  try {
    html = fs.readFileSync(path.join(path.resolve(clientDir), 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`);
}

export async function registerStatic(app: FastifyInstance, services: Pick<Services, 'db' | 'settings' | 'files'>): Promise<void> {
  const { db, settings, files } = services;

  // Stored files, from DATA_DIR or the bucket; a public bucket's are fetched from it directly.
  app.get(`${UPLOADS_PREFIX}*`, async (request, reply) => {
    const m = UPLOAD_SRC.exec(pathOf(request));
    if (!m) return reply.callNotFound();
    const [, kind, name] = m;
    const key = `${kind}/${name}`;
    const away = files.publicAddress(key);
    if (away) return reply.header('Cache-Control', CACHE_IMMUTABLE).redirect(away, 301);
    const row = await uploadMime(db, kind, name);
    const type = row ?? mimeOfExt(name.slice(name.lastIndexOf('.') + 1));
    const stat = type ? await files.stat(key) : null;
    if (!stat || !type) return reply.callNotFound();
    return sendFile(request, reply, files, key, stat, type, CACHE_IMMUTABLE);
  });

  // The built client: precompressed twins (.br, .gz, made by the build) chosen by Accept-Encoding.
  const root = path.resolve(settings.clientDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    etag: true,
    lastModified: true,
    allowedPath: (pathname) => {
      const wanted = resolveUnder(root, pathname);
      return wanted !== null && wanted !== root && insideSync(root, wanted);
    },
    setHeaders: (res, file) => {
      const rel = '/' + path.relative(root, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
      res.setHeader('Cache-Control', clientCacheOf(rel));
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  // Every other address is a page of the client, which routes itself; the API, uploads, the
  // socket and missing hashed chunks stay real 404s.
  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = pathOf(request);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !urlPath.startsWith(API_PREFIX) &&
      !urlPath.startsWith(UPLOADS_PREFIX) &&
      urlPath !== WS_PATH &&
      !urlPath.startsWith('/assets/');
    if (!isPage) return reply.code(404).send({ message: `Route ${request.method}:${urlPath} not found`, error: 'Not Found', statusCode: 404 });
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build` first.\n');
    }
    return reply.code(200).sendFile('index.html');
  });
}

function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** The file a URL path names under `root`, or null when the path could name something outside it. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  // No "..", no "." and no hidden files.
  if (segments.some((s) => s.startsWith('.'))) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

/** Whether `file`, links resolved, lies under `root`; a missing file is left to the 404. */
function insideSync(root: string, file: string): boolean {
  try {
    return fs.realpathSync(file).startsWith(fs.realpathSync(root) + path.sep);
  } catch {
    return true;
  }
}

type Range = { start: number; end: number };

/** One byte range of a file of `size` bytes; null = answer the whole file, 'none' = not satisfiable. */
export function parseRange(header: string, size: number): Range | null | 'none' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // several ranges or a malformed one: send it all
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'none';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Number(m[2]);
  if (start >= size) return 'none';
  if (end < start) return null;
  return { start, end: Math.min(end, size - 1) };
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  files: FileStore,
  key: string,
  stat: { size: number; modified: Date },
  type: string,
  cache: string,
) {
  const etag = `W/"${stat.size.toString(16)}-${stat.modified.getTime().toString(16)}"`;
  reply.header('Content-Type', type);
  reply.header('Cache-Control', cache);
  reply.header('ETag', etag);
  reply.header('Last-Modified', stat.modified.toUTCString());
  reply.header('Accept-Ranges', 'bytes');

  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
    return reply.code(304).send();
  }

  const rangeHeader = request.headers.range;
  const ifRange = request.headers['if-range'];
  const range = rangeHeader && (!ifRange || ifRange === etag) ? parseRange(rangeHeader, stat.size) : null;
  if (range === 'none') {
    reply.header('Content-Range', `bytes */${stat.size}`);
    return reply.code(416).type('text/plain; charset=utf-8').send('');
  }
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`);
    reply.header('Content-Length', range.end - range.start + 1);
    return reply.send(await files.stream(key, range));
  }
  reply.header('Content-Length', stat.size);
  return reply.send(await files.stream(key));
}
