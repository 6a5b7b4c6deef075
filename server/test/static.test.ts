/*
 * Checks what a test server sends for the built client: files, page paths, compressed twins,
 * refusals and security headers. Before each test a small fake build is written to a temporary
 * folder and a server is started on it; afterwards the server is closed and the folder removed.
 * Requests go through `inject`, so no port is opened. The header tests compare answers both with a
 * fixed policy and with what helmet itself sets for the same options, and the last block tests the
 * path resolver directly, without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import helmet, { type HelmetOptions } from 'helmet';
import { testServer, type TestServer } from './helper.ts';
import { resolveUnder } from '../src/static.ts';
import { storeUpload } from '../src/providers/storage/store.ts';
import { encodePng } from '../src/demo/png.ts';
import { securityEdits, securityOptions } from '../src/http/security.ts';

let s: TestServer;
let tmp: string;
let clientDir: string;

const INDEX = '<!doctype html><title>Vesmo</title><div id="app"></div>';
/**
 * Has to differ from both twins below, as the body is how a test tells which file was sent.
 */
const BIG_JS = 'console.log("a long line of the built client");\n'.repeat(100);

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-static-'));
  clientDir = path.join(tmp, 'dist');
  // The .br and .gz twins are plain words, not compressed data, so a test can see which one was
  // picked. `.env` is there to be refused.
  const files: Record<string, string> = {
    'index.html': INDEX,
    'assets/index-3f2a.js': 'console.log(1)',
    'assets/index-3f2a.css': 'body{}',
    'static/image/tabbar/home.png': 'PNG',
    'static/image/icon.svg': '<svg/>',
    'manifest.json': '{}',
    'sw.js': 'self',
    'assets/big-9a9a.js': BIG_JS,
    'assets/big-9a9a.js.br': 'BROTLI-TWIN',
    'assets/big-9a9a.js.gz': 'GZIP-TWIN',
    'favicon.ico': 'ICO',
    'assets/font-1.woff2': 'W2',
    '.env': 'SECRET=1',
  };
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(clientDir, name)), { recursive: true });
    fs.writeFileSync(path.join(clientDir, name), body);
  }
  // The target lies outside the client folder and the link inside it, so a check of the path's
  // text alone would let `/link.txt` through.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'SECRET');
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(clientDir, 'link.txt'));
  // Started after the files are written, because the script hashes for the policy are read from
  // index.html at the start.
  s = await testServer({ clientDir, dataDir: path.join(tmp, 'data') });
});
afterEach(async () => {
  await s.app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

describe('the built client', () => {
  // Four caching rules: files under assets have a hash in their name and are kept a year, those
  // under static 30 days (2592000 seconds), other files an hour, while index.html and sw.js are
  // checked with the server each time.
  it.each([
    ['/assets/index-3f2a.js', 'application/javascript; charset=utf-8', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/assets/index-3f2a.css', 'text/css; charset=utf-8', 'body{}', 'public, max-age=31536000, immutable'],
    ['/assets/font-1.woff2', 'font/woff2', 'W2', 'public, max-age=31536000, immutable'],
    ['/static/image/tabbar/home.png', 'image/png', 'PNG', 'public, max-age=2592000'],
    ['/static/image/icon.svg', 'image/svg+xml', '<svg/>', 'public, max-age=2592000'],
    ['/sw.js', 'application/javascript; charset=utf-8', 'self', 'no-cache'],
    ['/manifest.json', 'application/json; charset=utf-8', '{}', 'public, max-age=3600'],
    ['/favicon.ico', 'image/vnd.microsoft.icon', 'ICO', 'public, max-age=3600'],
    ['/index.html', 'text/html; charset=utf-8', INDEX, 'no-cache'],
  ])('serves %s with its type and caching', async (url, type, body, cache) => {
    const res = await get(url);
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control'], res.body]).toEqual([200, type, cache, body]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // `/ws/extra` and `/apis` only begin like the server's own `/ws` and `/api/`, so they are still
  // page paths.
  it.each(['/', '/pages/circle/circle', '/pages/my/index?id=3', '/ws/extra', '/apis'])('answers index.html for the page path %s', async (url) => {
    const res = await get(url);
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control'], res.body]).toEqual([
      200,
      'text/html; charset=utf-8',
      'no-cache',
      INDEX,
    ]);
  });

  // The page must not stand in for these: a script tag asking for a missing file would get HTML,
  // and a caller of the API a 200.
  it.each(['/api/Users/detail', '/api/nothing', '/uploads/dtupload/x.png', '/assets/missing-1234.js', '/ws'])(
    'keeps %s a real 404, not the page',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('Vesmo');
    },
  );

  // The same escapes in several spellings: plain, percent-encoded dots, encoded slashes and
  // backslashes, then a dot file, a symlink and a NUL byte.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/.env',
    '/%2eenv',
    '/link.txt',
    '/index.html%00.png',
  ])('never leaves the client directory for %s', async (url) => {
    const res = await get(url);
    expect(res.body).not.toContain('SECRET');
    expect([200, 404]).toContain(res.statusCode);
    // Both a 404 and the page are fine, since some of these paths may read as a page path. SECRET
    // is in the outside file and in `.env`, so the check above covers both.
    if (res.statusCode === 200) expect(res.body).toBe(INDEX);
  });

  // With br and gzip both accepted, br wins. With identity the header is missing and the original
  // is sent.
  it.each([
    ['br, gzip', 'br', 'BROTLI-TWIN'],
    ['gzip, deflate', 'gzip', 'GZIP-TWIN'],
    ['identity', undefined, BIG_JS],
  ])('answers Accept-Encoding %s with the built twin (%s)', async (accept, encoding, body) => {
    const res = await get('/assets/big-9a9a.js', { 'accept-encoding': accept });
    expect([res.statusCode, res.headers['content-encoding'], res.body]).toEqual([200, encoding, body]);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary a shared cache could hand the br body to a client that can't read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });

  it('revalidates with the ETag', async () => {
    const first = await get('/');
    const etag = String(first.headers.etag);
    const again = await get('/', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('says so when the client is not built', async () => {
    // Removed while the server runs, so the missing build has to be noticed when the request
    // comes.
    fs.rmSync(clientDir, { recursive: true });
    const res = await get('/');
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('npm run build');
  });
});

/** The policy every answer carries, directive by directive: nothing looser may slip in. */
const POLICY = {
  'default-src': "'self'",
  'script-src': "'self'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' data: blob:",
  'media-src': "'self' blob:",
  'connect-src': "'self'",
  'font-src': "'self' data:",
  'object-src': "'none'",
  'base-uri': "'self'",
  'form-action': "'self'",
  'frame-ancestors': "'none'",
};
const SECURITY_HEADERS = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options'];

/** The headers helmet itself sets on one answer under `options` (it also drops X-Powered-By). */
function helmetPerRequest(options: HelmetOptions) {
  // A response on a socket that is never connected, used just to hold headers.
  const res = new http.ServerResponse(new http.IncomingMessage(new net.Socket()));
  // Set first so that helmet's removal of it shows in the result.
  res.setHeader('x-powered-by', 'x');
  helmet(options)(res.req, res, () => {});
  return res.getHeaders();
}

/** The security headers of an answer, the policy read as its directives. */
function securityOf(headers: Record<string, unknown>) {
  // Turns "img-src 'self' data:; object-src 'none'" into an object with two keys, so order and
  // spacing don't matter. A missing header gives an empty policy, which fails the comparison with
  // POLICY.
  const policy = Object.fromEntries(
    String(headers['content-security-policy'] ?? '').split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
      const [name, ...values] = d.split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
  return { policy, nosniff: headers['x-content-type-options'], referrer: headers['referrer-policy'], frame: headers['x-frame-options'] };
}

describe('security headers', () => {
  // The answers are functions because the table is built before `beforeEach` has set `s`. Errors
  // and the 304 are included, as they may leave the server by other routes than a normal answer.
  it.each([
    ['a call', () => s.app.inject({ method: 'POST', url: '/api/Unit/getupdate', payload: {} })],
    ['a refused body', () => s.app.inject({ method: 'POST', url: '/api/Unit/getupdate', headers: { 'content-type': 'application/json' }, payload: '{oops' })],
    ['an unknown call', () => s.app.inject({ method: 'POST', url: '/api/nothing', payload: {} })],
    ['a page', () => get('/pages/circle/circle')],
    ['a hashed file', () => get('/assets/index-3f2a.js')],
    ['a missing file', () => get('/assets/missing-1234.js')],
    ['a revalidated page', async () => get('/', { 'if-none-match': String((await get('/')).headers.etag) })],
    ['an upload', async () => {
      const { src } = await storeUpload(s.services, { kind: 'dtupload', bytes: encodePng(8, 8, () => [200, 100, 0]), userId: null, allow: 'image' });
      return get(src);
    }],
  ])('are the same on %s', async (_what, answer) => {
    const res = await answer();
    expect(securityOf(res.headers)).toEqual({ policy: POLICY, nosniff: 'nosniff', referrer: 'no-referrer', frame: 'DENY' });
    // Worked out once, they are still letter for letter what helmet sets when run for this answer.
    const own = helmetPerRequest(securityOptions(s.services.settings));
    // Only the headers helmet sets are picked from the answer, which has others such as the
    // content type. One that is missing comes out undefined and fails.
    expect(Object.fromEntries(Object.keys(own).map((h) => [h, res.headers[h]]))).toEqual(own);
  });

  it("allow the built page's own inline scripts by their hashes, read when the server starts", async () => {
    const early = 'window.early = 1;';
    const other = 'window.other = 2;';
    fs.writeFileSync(path.join(clientDir, 'index.html'), `<!doctype html><script>${early}</script><script src="/assets/index-3f2a.js"></script><script>${other}</script>`);
    // Hashes are read once at the start, so the changed page needs a new server. It goes into `s`,
    // which leaves its closing to `afterEach`.
    await s.app.close();
    s = await testServer({ clientDir, dataDir: path.join(tmp, 'data') });
    // The hash covers the exact text between the tags, so a single added space would change it.
    // The script with a `src` gets none, being covered by 'self'.
    const hash = (code: string) => `'sha256-${crypto.createHash('sha256').update(code).digest('base64')}'`;
    for (const res of [await get('/'), await s.app.inject({ method: 'POST', url: '/api/Unit/getupdate', payload: {} })]) {
      expect(securityOf(res.headers).policy['script-src']).toBe(`'self' ${hash(early)} ${hash(other)}`);
    }
  });

  // Each `expected` states only what differs from POLICY. The bucket's address is cut to its
  // origin: `/pictures/` doesn't appear in the policy.
  it.each([
    ['a build without inline scripts', {}, (p: Record<string, string>) => p],
    ['a build with inline scripts', { html: '<script>window.early = 1;</script><script>x()</script>' }, (p: Record<string, string>) => ({
      ...p, 'script-src': `'self' ${['window.early = 1;', 'x()'].map((c) => `'sha256-${crypto.createHash('sha256').update(c).digest('base64')}'`).join(' ')}`,
    })],
    ['a public bucket', { publicUrl: 'https://cdn.example.com/pictures/' }, (p: Record<string, string>) => ({
      ...p, 'img-src': "'self' data: blob: https://cdn.example.com", 'media-src': "'self' blob: https://cdn.example.com",
    })],
  ])('follow the settings of each server: %s', (_what, { html, publicUrl }: { html?: string; publicUrl?: string }, expected) => {
    const dir = path.join(tmp, 'other-build');
    fs.mkdirSync(dir, { recursive: true });
    if (html) fs.writeFileSync(path.join(dir, 'index.html'), html);
    // Just the two settings the cases vary are given; the cast covers the rest.
    const options = securityOptions({ clientDir: dir, s3: publicUrl ? { publicUrl } : null } as Parameters<typeof securityOptions>[0]);
    const replayed = new http.ServerResponse(new http.IncomingMessage(new net.Socket()));
    replayed.setHeader('x-powered-by', 'x');
    // Replays the edits on a bare response as the server would on an answer. The header set above
    // gives a removal something to remove.
    for (const e of securityEdits(options)) {
      if ('set' in e) replayed.setHeader(e.set, e.value);
      else replayed.removeHeader(e.remove);
    }
    expect(replayed.getHeaders()).toEqual(helmetPerRequest(options));
    expect(securityOf(replayed.getHeaders()).policy).toEqual(expected(POLICY));
  });

  it('add no other policy header of their own', async () => {
    const res = await get('/');
    const extra = Object.keys(res.headers).filter((h) => /^(cross-origin-|origin-agent|strict-transport|x-dns|x-download|x-permitted|x-xss|permissions-policy)/.test(h));
    // Filtering the list itself keeps its order, whatever order the answer has. Comparing both in
    // one object shows them together when the test fails.
    expect({ extra, known: SECURITY_HEADERS.filter((h) => h in res.headers) }).toEqual({ extra: [], known: SECURITY_HEADERS });
  });
});

describe('compressed answers', () => {
  it('compresses a JSON answer over a kilobyte and leaves a small one plain', async () => {
    const big = await s.app.inject({ method: 'POST', url: '/api/index/provinces', headers: { 'accept-encoding': 'gzip' }, payload: {} });
    expect(big.headers['content-encoding']).toBe('gzip');
    // `rawPayload` holds the bytes; `body` is decoded to text, which would damage the gzip data.
    const list = JSON.parse(zlib.gunzipSync(big.rawPayload).toString('utf8'));
    expect(list.data.length).toBeGreaterThan(30);
    const small = await s.app.inject({ method: 'POST', url: '/api/Users/detail', headers: { 'accept-encoding': 'gzip' }, payload: {} });
    expect(small.headers['content-encoding']).toBeUndefined();
    // Three characters, far below a kilobyte, so it stays plain although gzip is accepted.
    expect(small.body).toBe('404');
  });
});

describe('resolveUnder', () => {
  // null means the path is refused. Decoding comes before the check, so `%2e%2e` counts as `..`,
  // and a broken escape such as `%zz` is refused, not thrown. `/a\..\x` would stay under the root
  // even with backslashes as separators, yet is refused too. Repeated slashes are merged.
  it.each([
    ['/a/b.js', '/root/a/b.js'],
    ['//a//b.js', '/root/a/b.js'],
    ['/', '/root'],
    ['/%E5%9B%BE.png', '/root/图.png'],
    ['/../x', null],
    ['/a/%2e%2e/%2e%2e/x', null],
    ['/a%2f..%2f..%2fx', null],
    ['/a\\..\\x', null],
    ['/%zz', null],
    ['/.git/config', null],
    ['/x%00', null],
  ])('%s → %s', (url, expected) => {
    expect(resolveUnder('/root', url)).toBe(expected);
  });
});
