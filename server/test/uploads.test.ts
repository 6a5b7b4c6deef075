import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { UPLOAD_PATHS } from '@vesmo/contract';
import { addUser, testServer, type TestServer } from './helper.ts';
import { isOwnUpload, readUploadedFile, receiveUpload, storeUpload } from '../src/providers/storage.ts';
import { Refusal } from '../src/http/reply.ts';

// --- small real files, built byte by byte -------------------------------------------------

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A valid RGB PNG of the given size (all pixels orange). */
function png(width = 2, height = 2): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const small = width * height <= 4096;
  const rows = small ? Buffer.concat(Array.from({ length: height }, () => Buffer.from([0, ...Array(width).fill([0xf3, 0x98, 0x1b]).flat()]))) : Buffer.alloc(0);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A baseline JPEG's markers: SOI, APP0 (JFIF), SOF0 with the size, EOI. */
function jpeg(width = 3, height = 2): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x01, 0x01, 0x11, 0x00]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

const mp4 = () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\x02\0isomiso2', 'latin1'), Buffer.alloc(64)]);

function form(file: { data: Buffer | string; filename?: string; type?: string; field?: string }) {
  const boundary = '----vesmo' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename ?? 'x.png'}"\r\n` +
        `Content-Type: ${file.type ?? 'image/png'}\r\n\r\n`,
    ),
    Buffer.isBuffer(file.data) ? file.data : Buffer.from(file.data),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

// ------------------------------------------------------------------------------------------

let s: TestServer;
let dataDir: string;
let me: number;
let token: string;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-up-'));
  s = await testServer({ dataDir, clientDir: path.join(dataDir, 'no-client'), uploadMaxBytes: 4096, uploadMaxPixels: 1_000_000 });
  me = await addUser(s);
  token = await s.tokenFor(me);
});
afterEach(async () => {
  await s.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function upload(url: string, file: Parameters<typeof form>[0], ...as: [tok?: string]) {
  const tok = as.length ? as[0] : token;
  const f = form(file);
  const res = await s.app.inject({ method: 'POST', url, headers: { ...f.headers, ...(tok ? { token: tok } : {}) }, payload: f.payload });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body);
}

const storedCount = async () => (await s.one('SELECT COUNT(*) FROM uploads'));
const storedFiles = () => (fs.existsSync(path.join(dataDir, 'uploads')) ? fs.readdirSync(path.join(dataDir, 'uploads'), { recursive: true }).filter((f) => String(f).includes('.')) : []);

describe('picture upload endpoints', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'b'.repeat(64)],
  ])('answer the bare 404 for %s', async (_case, tok) => {
    expect(await upload(UPLOAD_PATHS.dtupload, { data: png() }, tok)).toBe(404);
    expect(await storedCount()).toBe(0);
  });

  it.each([
    ['a text file named x.png', { data: 'hello, not a picture', filename: 'x.png', type: 'image/png' }, '只能上传图片'],
    ['an HTML page declared as a picture', { data: '<html><script>alert(1)</script></html>', filename: 'a.jpg', type: 'image/jpeg' }, '只能上传图片'],
    ['an SVG picture (it can carry script)', { data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', filename: 'a.svg', type: 'image/svg+xml' }, '只能上传图片'],
    ['a video', { data: mp4(), filename: 'v.mp4', type: 'video/mp4' }, '只能上传图片'],
    ['a picture over the byte limit', { data: Buffer.concat([png(), Buffer.alloc(5000)]) }, '图片太大了'],
    ['a body far over the byte limit', { data: Buffer.concat([png(), Buffer.alloc(200_000)]) }, '图片太大了'],
    ['a picture over the pixel limit', { data: png(2000, 1000) }, '图片尺寸太大了'],
    ['a picture with an absurd side', { data: jpeg(65000, 1) }, '图片尺寸太大了'],
    ['a picture of no pixels', { data: png(0, 0) }, '图片已损坏，请换一张'],
    ['a cut-off JPEG', { data: jpeg().subarray(0, 10) }, '图片已损坏，请换一张'],
    ['an empty file', { data: Buffer.alloc(0) }, '请选择要上传的图片'],
  ])('refuse %s and store nothing', async (_case, file, reason) => {
    expect(await upload(UPLOAD_PATHS.dtupload, file)).toEqual({ code: 500, data: reason, msg: reason });
    expect(await storedCount()).toBe(0);
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a request that is not a form', async () => {
    const res = await s.app.inject({ method: 'POST', url: UPLOAD_PATHS.jbupload, headers: { token }, payload: { file: 'x' } });
    expect(JSON.parse(res.body)).toMatchObject({ code: 500, data: '请选择要上传的图片' });
  });

  it.each([
    ['dtupload', 'PNG', png(), 'png', 'image/png', 'file'],
    ['orderload', 'JPEG', jpeg(), 'jpg', 'image/jpeg', 'file'],
    ['jbupload', 'JPEG under another field name', jpeg(640, 480), 'jpg', 'image/jpeg', 'image'],
  ] as const)('%s stores a %s and serves it back at data.src', async (kind, _what, bytes, ext, mime, field) => {
    // The declared name and type are wrong on purpose: the bytes decide.
    const reply = await upload(UPLOAD_PATHS[kind], { data: bytes, filename: 'photo.gif', type: 'application/octet-stream', field });
    expect(reply).toMatchObject({ code: 200, data: { src: expect.stringMatching(new RegExp(`^/uploads/${kind}/[0-9a-f]{32}\\.${ext}$`)) } });
    const src = reply.data.src as string;
    expect((await s.row('SELECT kind, mime, bytes, user_id FROM uploads'))).toEqual({ kind, mime, bytes: bytes.length, user_id: me });
    expect(fs.readFileSync(path.join(dataDir, src))).toEqual(bytes);

    const res = await s.app.inject({ method: 'GET', url: src });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(mime);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.rawPayload).toEqual(bytes);
  });

  it('gives every upload its own name', async () => {
    const a = await upload(UPLOAD_PATHS.dtupload, { data: png() });
    const b = await upload(UPLOAD_PATHS.dtupload, { data: png() });
    expect(a.data.src).not.toBe(b.data.src);
    expect(await storedCount()).toBe(2);
  });
});

describe('serving uploads', () => {
  it.each([
    '/uploads/../vesmo.db',
    '/uploads/dtupload/..%2f..%2fsecret.png',
    '/uploads/dtupload/%2e%2e/%2e%2e/secret.png',
    '/uploads/..%2fsecret.png',
    '/uploads/dtupload/secret.png',
    '/uploads/dtupload/abc.svg',
    '/uploads/dtupload/ABC.png',
    '/uploads/Dtupload/abc.png',
    '/uploads/dtupload/abc.png%00.txt',
    '/uploads/dtupload/',
  ])('answers 404 for %s', async (url) => {
    fs.mkdirSync(path.join(dataDir, 'uploads', 'dtupload'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'secret.png'), 'SECRET');
    fs.writeFileSync(path.join(dataDir, 'uploads', 'dtupload', 'secret.png'), 'SECRET');
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('SECRET');
  });

  it('answers 404 for a well-formed name that was never stored', async () => {
    expect((await s.app.inject({ method: 'GET', url: `/uploads/dtupload/${'a'.repeat(32)}.png` })).statusCode).toBe(404);
  });

  it('serves a byte range of a video so it plays inline', async () => {
    const bytes = Buffer.concat([mp4(), Buffer.from('0123456789')]);
    const { src } = await storeUpload(s.services, { kind: 'video', bytes, userId: me, allow: 'image-or-video' });
    expect(src).toMatch(/^\/uploads\/video\/[0-9a-f]{32}\.mp4$/);
    const cases: [string, number, string | undefined, Buffer][] = [
      ['bytes=0-3', 206, `bytes 0-3/${bytes.length}`, bytes.subarray(0, 4)],
      ['bytes=-10', 206, `bytes ${bytes.length - 10}-${bytes.length - 1}/${bytes.length}`, Buffer.from('0123456789')],
      [`bytes=${bytes.length - 2}-`, 206, `bytes ${bytes.length - 2}-${bytes.length - 1}/${bytes.length}`, Buffer.from('89')],
      [`bytes=${bytes.length}-`, 416, `bytes */${bytes.length}`, Buffer.alloc(0)],
      ['bytes=0-1,4-5', 200, undefined, bytes],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await s.app.inject({ method: 'GET', url: src, headers: { range } });
      expect([range, res.statusCode, res.headers['content-range']]).toEqual([range, status, contentRange]);
      if (status !== 416) expect(res.headers['content-type']).toBe('video/mp4');
      expect(res.rawPayload).toEqual(body);
    }
  });
});

describe('storeUpload and isOwnUpload', () => {
  it('lets other endpoints take a file the same way (a video where one is allowed)', async () => {
    // Stands for an upload call such as the application video, registered before the first request.
    s.app.post('/api/test/video', async (request) => {
      const stored = await receiveUpload(request, s.services, { kind: 'video', userId: me, allow: 'image-or-video' }).catch((e: Refusal) => e);
      return stored instanceof Refusal ? { refused: stored.reason } : stored;
    });
    s.app.post('/api/test/fields', async (request) => {
      const file = await readUploadedFile(request, s.services);
      return { fieldname: file.fieldname, filename: file.filename, bytes: file.bytes.length };
    });
    expect(await upload('/api/test/video', { data: mp4(), filename: 'a.mov', type: 'video/quicktime' })).toMatchObject({ mime: 'video/mp4', src: expect.stringMatching(/^\/uploads\/video\//) });
    expect(await upload('/api/test/video', { data: Buffer.concat([mp4(), Buffer.alloc(5000)]) })).toEqual({ refused: '文件太大了' });
    expect(await upload('/api/test/fields', { data: png(), field: 'avatar', filename: 'me.png' })).toEqual({ fieldname: 'avatar', filename: 'me.png', bytes: png().length });
  });

  it.each([
    ['an MP4', mp4(), 'video/mp4'],
    ['a WebM', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(20)]), 'video/webm'],
    ['a PNG', png(), 'image/png'],
  ])('take %s where videos are allowed', async (_case, bytes, mime) => {
    expect(await storeUpload(s.services, { kind: 'video', bytes, userId: me, allow: 'image-or-video' })).toMatchObject({ mime });
  });

  it.each([
    ['a HEIC still picture', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic', 'latin1'), Buffer.alloc(40)])],
    ['a Matroska file that is not WebM', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from('matroska'), Buffer.alloc(20)])],
    ['text', Buffer.from('hello')],
  ])('refuse %s where videos are allowed', async (_case, bytes) => {
    await expect(storeUpload(s.services, { kind: 'video', bytes, userId: me, allow: 'image-or-video' })).rejects.toEqual(new Refusal('只能上传图片或视频'));
    expect(await storedCount()).toBe(0);
  });

  it('tells the server’s own upload addresses, and whose they are', async () => {
    const { src } = await storeUpload(s.services, { kind: 'album', bytes: png(), userId: me, allow: 'image' });
    const other = await addUser(s);
    expect(await isOwnUpload(s.db, src)).toBe(true);
    expect(await isOwnUpload(s.db, src, me)).toBe(true);
    expect(await isOwnUpload(s.db, src, other)).toBe(false);
    for (const foreign of [`https://evil.example${src}`, src.replace(/[0-9a-f]{32}/, 'f'.repeat(32)), src.replace('album', 'chat'), `${src}?x=1`, '', 42, null]) {
      expect(await isOwnUpload(s.db, foreign)).toBe(false);
    }
  });
});
