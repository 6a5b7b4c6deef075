import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { PICTURE_WIDTHS, UPLOAD_PATHS, feedFilterDefaults, variantSrc } from '@vesmo/contract';
import { addUser, testServer, type TestServer } from './helper.ts';
import { box, form, mp4, repeatFrames } from './media.ts';
import { isOwnUpload } from '../src/providers/storage/records.ts';
import { readUploadedFile, receiveUpload } from '../src/providers/storage/intake.ts';
import { storeUpload } from '../src/providers/storage/store.ts';
import { sweepIncoming } from '../src/providers/storage/files.ts';
import { UploadGate } from '../src/providers/storage/gate.ts';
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

/** A baseline JPEG's markers only (SOI, APP0, SOF0 with the size, EOI): a header without a picture. */
function jpegHeader(width = 3, height = 2): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x01, 0x01, 0x11, 0x00]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

/** A real picture of the given format and size, drawn by the image library. */
const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp', width = 4, height = 3) =>
  sharp({ create: { width, height, channels: 3, background: { r: 243, g: 152, b: 27 } } })[format]().toBuffer();

/** Within the pixel budget, but longer on one side than any phone photo. */
const WIDE = await picture('png', 9000, 1);

/** An EBML element: id bytes, a one-byte size (content under 127 bytes) or "unknown", content. */
const ebml = (id: number[], content: Buffer, unknownSize = false) =>
  Buffer.concat([Buffer.from(id), unknownSize ? Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]) : Buffer.from([0x80 | content.length]), content]);

/** A WebM: EBML header (DocType webm), a Segment with Info (Duration in ms when given) and a Cluster. */
function webm(seconds?: number, unknownSize = false): Buffer {
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x82], Buffer.from('webm')));
  const duration = Buffer.alloc(8);
  if (seconds !== undefined) duration.writeDoubleBE(seconds * 1000);
  const info = ebml([0x15, 0x49, 0xa9, 0x66], Buffer.concat([ebml([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])), ...(seconds !== undefined ? [ebml([0x44, 0x89], duration)] : [])]));
  const cluster = ebml([0x1f, 0x43, 0xb6, 0x75], Buffer.alloc(20));
  return Buffer.concat([header, ebml([0x18, 0x53, 0x80, 0x67], Buffer.concat([info, cluster]), unknownSize)]);
}

// ------------------------------------------------------------------------------------------

let s: TestServer;
let dataDir: string;
let me: number;
let token: string;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-up-'));
  s = await testServer({ dataDir, clientDir: path.join(dataDir, 'no-client'), uploadMaxBytes: 4096, videoMaxBytes: 4096, uploadMaxPixels: 1_000_000 });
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

const storedCount = async () => await s.one('SELECT COUNT(*) FROM uploads');
/** Every file under uploads/, the folder of files being judged included. */
function storedFiles(root = path.join(dataDir, 'uploads')): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(root, f)).isFile());
}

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
    ['a picture with an absurd side', { data: WIDE }, '图片尺寸太大了'],
    ['a JPEG header without a picture', { data: jpegHeader() }, '图片已损坏，请换一张'],
    ['a picture of no pixels', { data: png(0, 0) }, '图片已损坏，请换一张'],
    ['a cut-off JPEG', { data: jpegHeader().subarray(0, 10) }, '图片已损坏，请换一张'],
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
    ['dtupload', 'PNG', () => Promise.resolve(png()), 'png', 'image/png', 'file', 'png'],
    ['orderload', 'JPEG', () => picture('jpeg'), 'jpg', 'image/jpeg', 'file', 'jpeg'],
    ['jbupload', 'GIF under another field name', () => picture('gif'), 'gif', 'image/gif', 'image', 'gif'],
    ['dtupload', 'WebP', () => picture('webp'), 'webp', 'image/webp', 'file', 'webp'],
  ] as const)('%s stores a %s written anew and serves it back at data.src', async (kind, _what, make, ext, mime, field, format) => {
    const bytes = await make();
    // The declared name and type are wrong on purpose: the bytes decide.
    const reply = await upload(UPLOAD_PATHS[kind], { data: bytes, filename: 'photo.gif', type: 'application/octet-stream', field });
    expect(reply).toMatchObject({ code: 200, data: { src: expect.stringMatching(new RegExp(`^/uploads/${kind}/[0-9a-f]{32}\\.${ext}$`)) } });
    const src = reply.data.src as string;
    const stored = fs.readFileSync(path.join(dataDir, src));
    expect(await s.row('SELECT kind, mime, bytes, user_id FROM uploads')).toEqual({ kind, mime, bytes: stored.length, user_id: me });
    const sent = await sharp(bytes).metadata();
    expect(await sharp(stored).metadata()).toMatchObject({ format, width: sent.width, height: sent.height });

    const res = await s.app.inject({ method: 'GET', url: src });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(mime);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.rawPayload).toEqual(stored);
    for (const width of PICTURE_WIDTHS) {
      const variant = await s.app.inject({ method: 'GET', url: variantSrc(src, width)! });
      expect([width, variant.statusCode, variant.headers['content-type']]).toEqual([width, 200, 'image/webp']);
    }
    expect(storedFiles().filter((f) => f.startsWith('.'))).toEqual([]);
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
    const bytes = mp4(5, Buffer.from('0123456789'));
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
      const bytes = fs.readFileSync(file.source.file).length;
      await file.discard();
      return { fieldname: file.fieldname, filename: file.filename, bytes, left: fs.existsSync(file.source.file) };
    });
    expect(await upload('/api/test/video', { data: mp4(), filename: 'a.mov', type: 'video/quicktime' })).toMatchObject({ mime: 'video/mp4', src: expect.stringMatching(/^\/uploads\/video\//) });
    expect(await upload('/api/test/video', { data: Buffer.concat([mp4(), Buffer.alloc(5000)]) })).toEqual({ refused: '文件太大了' });
    expect(await upload('/api/test/fields', { data: png(), field: 'avatar', filename: 'me.png' })).toEqual({ fieldname: 'avatar', filename: 'me.png', bytes: png().length, left: false });
  });

  it.each([
    ['an MP4', mp4(), 'video/mp4'],
    ['a WebM', webm(10), 'video/webm'],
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
    // A display variant is served but is not an upload a record may name.
    for (const foreign of [variantSrc(src, 240)!, `https://evil.example${src}`, src.replace(/[0-9a-f]{32}/, 'f'.repeat(32)), src.replace('album', 'chat'), `${src}?x=1`, '', 42, null]) {
      expect(await isOwnUpload(s.db, foreign)).toBe(false);
    }
  });
});

describe('the upload pipeline under attack', () => {
  const LIMIT = 256 * 1024;
  let p: TestServer;
  let pDir: string;
  let pToken: string;
  let pUser: number;
  beforeEach(async () => {
    pDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-pipe-'));
    p = await testServer({ dataDir: pDir, clientDir: path.join(pDir, 'no-client'), uploadMaxBytes: LIMIT, uploadsPerHour: 50 });
    pUser = await addUser(p);
    pToken = await p.tokenFor(pUser);
  });
  afterEach(async () => {
    await p.app.close();
    fs.rmSync(pDir, { recursive: true, force: true });
  });

  async function send(data: Buffer, opts: { tok?: string; server?: TestServer } = {}) {
    const f = form({ data });
    const server = opts.server ?? p;
    const res = await server.app.inject({ method: 'POST', url: UPLOAD_PATHS.dtupload, headers: { ...f.headers, token: opts.tok ?? pToken }, payload: f.payload });
    return JSON.parse(res.body) as { code: number; data: { src: string } | string; msg: string };
  }
  const nothingStored = async () => {
    expect(Number(await p.one('SELECT COUNT(*) FROM uploads'))).toBe(0);
    expect(storedFiles(path.join(pDir, 'uploads'))).toEqual([]);
  };

  it('refuses an oversize upload sent in chunks, with no length declared, and stores nothing', async () => {
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    // A picture followed by junk: cut at the limit, what is left would still decode.
    const f = form({ data: Buffer.concat([png(), Buffer.alloc(LIMIT * 2, 0x41)]) });
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: (p.app.server.address() as AddressInfo).port, path: UPLOAD_PATHS.dtupload, method: 'POST', headers: { ...f.headers, token: pToken, 'transfer-encoding': 'chunked' } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      for (let at = 0; at < f.payload.length; at += 16 * 1024) req.write(f.payload.subarray(at, at + 16 * 1024));
      req.end();
    });
    expect(JSON.parse(body)).toEqual({ code: 500, data: '图片太大了', msg: '图片太大了' });
    await nothingStored();
  });

  const SCRIPT = '<script>alert(document.domain)</script>';
  it.each([
    ['a GIF with script after its end (GIF/JS polyglot)', async () => Buffer.concat([await picture('gif'), Buffer.from(`;${SCRIPT}//`)]), 'gif'],
    ['a GIF whose header reads as a script (GIF89a/*…*/=alert(1))', async () => {
      const gif = await picture('gif');
      gif.write('/*', 6, 'latin1'); // the screen width becomes 0x2a2f; the picture itself stays 4×3
      return Buffer.concat([gif, Buffer.from('*/=alert(1);')]);
    }, 'gif'],
    ['a PNG with an HTML page after its end', async () => Buffer.concat([await picture('png'), Buffer.from(`<html>${SCRIPT}</html>`)]), 'png'],
    ['a JPEG with a script in a comment segment', async () => {
      const jpg = await picture('jpeg');
      const comment = Buffer.from(SCRIPT);
      const head = Buffer.from([0xff, 0xfe, 0, 0]);
      head.writeUInt16BE(comment.length + 2, 2);
      return Buffer.concat([jpg.subarray(0, 2), head, comment, jpg.subarray(2)]);
    }, 'jpeg'],
    ['a JPEG carrying its place in its metadata', async () =>
      sharp({ create: { width: 4, height: 3, channels: 3, background: '#fff' } }).jpeg().withExif({ IFD0: { ImageDescription: 'home: 31.2304N 121.4737E script' } }).toBuffer(), 'jpeg'],
  ] as const)('stores %s written anew, without what was hidden in it', async (_case, make, format) => {
    const bytes = await make();
    expect(bytes.toString('latin1')).toMatch(/script|alert/);
    const reply = await send(bytes);
    expect(reply.code).toBe(200);
    const stored = fs.readFileSync(path.join(pDir, (reply.data as { src: string }).src));
    expect(stored.toString('latin1')).not.toMatch(/script|alert|31\.2304/);
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ format, width: 4, height: 3 });
    expect(meta.exif).toBeUndefined();
  });

  it.each([
    // 36 megapixels in a file of about a hundred kilobytes.
    ['a pixel bomb: a complete 6000×6000 PNG', () => sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer(), '图片尺寸太大了'],
    ['a picture cut short', async () => (await picture('jpeg', 64, 64)).subarray(0, 200), '图片已损坏，请换一张'],
  ] as const)('refuses %s and stores nothing', async (_case, make, reason) => {
    const bytes = await make();
    expect(bytes.length).toBeLessThan(LIMIT);
    expect(await send(bytes)).toEqual({ code: 500, data: reason, msg: reason });
    await nothingStored();
  });

  describe('animations', () => {
    /** An animation of `frames` tiny frames: a few kilobytes, however long it runs. */
    const animation = async (format: 'gif' | 'webp', frames: number) => {
      const frame = (i: number) => sharp({ create: { width: 8, height: 6, channels: 3, background: { r: (i * 37) % 256, g: 80, b: 160 } } }).png().toBuffer();
      const all = await Promise.all(Array.from({ length: frames }, (_, i) => frame(i)));
      return sharp(all, { join: { animated: true } })[format]().toBuffer();
    };
    /** A GIF of 16 × 16 noise, its frame repeated: a few hundred bytes a frame, each slow to write anew. */
    const longGif = async (frames: number) => {
      const noise = (seed: number) => sharp(Buffer.from(Array.from({ length: 16 * 16 * 3 }, (_, i) => (i * 7919 + seed * 104729) % 251)), { raw: { width: 16, height: 16, channels: 3 } }).gif().toBuffer();
      return repeatFrames(await sharp([await noise(1), await noise(2)], { join: { animated: true } }).gif().toBuffer(), frames);
    };
    it.each([
      ['a GIF of as many frames as allowed', () => animation('gif', 30), null],
      ['a GIF of one frame more', () => animation('gif', 31), '动图太长了，请换一张'],
      ['a GIF of a thousand frames in a few hundred kilobytes', () => longGif(1000), '动图太长了，请换一张'],
      ['an animated WebP of one frame more', () => animation('webp', 31), '动图太长了，请换一张'],
    ] as const)('%s', async (_case, make, reason) => {
      const q = await testServer({ dataDir: path.join(pDir, 'frames'), uploadMaxFrames: 30, uploadMaxBytes: 1024 * 1024 });
      onTestFinished(() => q.app.close());
      const bytes = await make();
      const reply = await send(bytes, { server: q, tok: await q.tokenFor(await addUser(q)) });
      if (reason) {
        expect(reply).toEqual({ code: 500, data: reason, msg: reason });
        expect(await q.one('SELECT COUNT(*) FROM uploads')).toBe(0);
        expect(storedFiles(path.join(pDir, 'frames', 'uploads'))).toEqual([]);
      } else {
        const stored = await sharp(path.join(pDir, 'frames', (reply.data as { src: string }).src)).metadata();
        expect(stored).toMatchObject({ format: 'gif', pages: 30, width: 8, height: 6 });
      }
    });

    it('refuses an animation within the frame bound that takes too long to write anew, and stores nothing', async () => {
      // Two thousand frames take seconds to write anew; the bound stops it after one.
      const q = await testServer({ dataDir: path.join(pDir, 'slow'), uploadMaxFrames: 5000, uploadDecodeSeconds: 1, uploadMaxBytes: 4 * 1024 * 1024 });
      onTestFinished(() => q.app.close());
      const reply = await send(await longGif(2000), { server: q, tok: await q.tokenFor(await addUser(q)) });
      expect(reply).toEqual({ code: 500, data: '图片太复杂了，请换一张', msg: '图片太复杂了，请换一张' });
      expect(await q.one('SELECT COUNT(*) FROM uploads')).toBe(0);
      expect(storedFiles(path.join(pDir, 'slow', 'uploads'))).toEqual([]);
    });
  });

  it('turns a photo upright by its orientation before the orientation is dropped with the metadata', async () => {
    const lying = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const src = ((await send(lying)).data as { src: string }).src;
    const meta = await sharp(path.join(pDir, src)).metadata();
    expect(meta).toMatchObject({ width: 30, height: 40 });
    expect(meta.orientation ?? 1).toBe(1);
    expect(await sharp(path.join(pDir, variantSrc(src, 240)!)).metadata()).toMatchObject({ width: 30, height: 40 });
  });

  it.each([
    ['a photo wider than every variant', 1200, 800, [240, 480, 960]],
    ['a picture narrower than every variant, never enlarged', 100, 60, [100, 100, 100]],
    ['a picture between the variant widths', 600, 300, [240, 480, 600]],
  ] as const)('writes every display variant of %s', async (_case, width, height, widths) => {
    const reply = await send(await picture('jpeg', width, height));
    const src = (reply.data as { src: string }).src;
    for (const [i, w] of PICTURE_WIDTHS.entries()) {
      const file = path.join(pDir, variantSrc(src, w)!);
      expect(await sharp(file).metadata()).toMatchObject({ format: 'webp', width: widths[i] });
    }
  });

  it('refuses uploads over the hourly quota with a reason, and takes them again an hour later', async () => {
    const q = await testServer({ dataDir: path.join(pDir, 'q'), uploadsPerHour: 2 });
    onTestFinished(() => q.app.close());
    const tok = await q.tokenFor(await addUser(q));
    const bytes = await picture('png');
    expect((await send(bytes, { server: q, tok })).code).toBe(200);
    expect((await send(bytes, { server: q, tok })).code).toBe(200);
    const reason = '一小时内上传的文件太多了，请稍后再试';
    expect(await send(bytes, { server: q, tok })).toEqual({ code: 500, data: reason, msg: reason });
    // Another user is not held back by this one.
    expect((await send(bytes, { server: q, tok: await q.tokenFor(await addUser(q)) })).code).toBe(200);
    q.clock.now += 3601;
    expect((await send(bytes, { server: q, tok })).code).toBe(200);
  });

  it('admits a bounded number of uploads at once; a few more wait their turn, the rest are refused', async () => {
    const gate = new UploadGate(2, 1);
    const busy = new Refusal('上传的人太多了，请稍后再试');
    const settled = async (p: Promise<unknown>) => {
      let done = false;
      void p.then(() => (done = true));
      for (let i = 0; i < 5; i++) await Promise.resolve();
      return done;
    };
    const first = await gate.enter();
    const second = await gate.enter();
    const third = gate.enter();
    expect(await settled(third)).toBe(false);
    await expect(gate.enter()).rejects.toEqual(busy);
    first();
    first(); // leaving twice frees one place only
    expect(await settled(third)).toBe(true);
    const fourth = gate.enter();
    expect(await settled(fourth)).toBe(false);
    await expect(gate.enter()).rejects.toEqual(busy);
    (await third)();
    expect(await settled(fourth)).toBe(true);
    // Once everyone has left, both places are free again.
    (await fourth)();
    second();
    expect([await settled(gate.enter()), await settled(gate.enter())]).toEqual([true, true]);
  });

  it('clears what an earlier run left half-judged, but not what is being judged now', async () => {
    const incoming = path.join(pDir, 'uploads', '.incoming');
    fs.mkdirSync(path.join(incoming, 'old'), { recursive: true });
    fs.writeFileSync(path.join(incoming, 'old', 'a.png'), 'x');
    fs.writeFileSync(path.join(incoming, 'new.part'), 'x');
    const hourAgo = new Date(Date.now() - 3_700_000);
    fs.utimesSync(path.join(incoming, 'old'), hourAgo, hourAgo);
    await sweepIncoming(p.services);
    expect(fs.readdirSync(incoming)).toEqual(['new.part']);
  });

  it.each([
    ['an MP4 of 30 seconds', () => mp4(30), 'video/mp4'],
    ['an MP4 that does not say how long it is', () => mp4(0), 'video/mp4'],
    ['a WebM of 59 seconds', () => webm(59), 'video/webm'],
    ['a recorder’s WebM with no duration and no size', () => webm(undefined, true), 'video/webm'],
  ] as const)('takes %s', async (_case, make, mime) => {
    expect(await storeUpload(p.services, { kind: 'video', bytes: make(), userId: pUser, allow: 'image-or-video' })).toMatchObject({ mime });
  });

  it.each([
    ['an MP4 over the duration cap', () => mp4(61), '视频不能超过60秒'],
    ['a WebM over the duration cap', () => webm(600), '视频不能超过60秒'],
    ['an MP4 cut short', () => mp4(5).subarray(0, mp4(5).length - 10), '视频已损坏，请换一个'],
    ['an MP4 with something appended', () => Buffer.concat([mp4(5), Buffer.from('<html></html>')]), '视频已损坏，请换一个'],
    ['an MP4 without its movie header', () => box('ftyp', Buffer.from('isom\0\0\x02\0isom', 'latin1')), '视频已损坏，请换一个'],
    ['a WebM cut short', () => webm(5).subarray(0, webm(5).length - 4), '视频已损坏，请换一个'],
    ['a video over the size cap', () => mp4(5, Buffer.alloc(p.services.settings.videoMaxBytes)), '视频太大了'],
  ] as const)('refuses %s and stores nothing', async (_case, make, reason) => {
    await expect(storeUpload(p.services, { kind: 'video', bytes: make(), userId: pUser, allow: 'image-or-video' })).rejects.toEqual(new Refusal(reason));
    await nothingStored();
  });
});

describe('picture sizes', () => {
  const frame = (r: number) => sharp({ create: { width: 20, height: 10, channels: 3, background: { r, g: 0, b: 0 } } }).png().toBuffer();
  it.each([
    ['a landscape PNG', () => picture('png', 40, 30), { width: 40, height: 30 }],
    ['a portrait WebP', () => picture('webp', 30, 45), { width: 30, height: 45 }],
    // Stored upright: a photo taken on its side (EXIF orientation 6) is as high as its pixels are wide.
    ['a JPEG lying on its side', () => sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 9, g: 9, b: 9 } } }).jpeg().withMetadata({ orientation: 6 }).toBuffer(), { width: 30, height: 40 }],
    ['an animation, one frame', async () => sharp([await frame(200), await frame(10)], { join: { animated: true } }).gif().toBuffer(), { width: 20, height: 10 }],
  ])('%s: every read of the post gives it', async (_case, bytes, size) => {
    const { data } = await upload(UPLOAD_PATHS.dtupload, { data: await bytes() });
    const square = (await upload(UPLOAD_PATHS.dtupload, { data: await picture('png', 16, 16) })).data;
    expect(await s.call('Usersnews/add', { comm: '', province: '', json_date: JSON.stringify([data.src, square.src]) }, token)).toMatchObject({ code: 200 });
    const swiper = [{ srcs: data.src, ...size }, { srcs: square.src, width: 16, height: 16 }];
    const postId = Number(await s.one('SELECT id FROM posts'));
    const reads = {
      feed: (await s.data('Newsall/lists', feedFilterDefaults()))[0]?.swiper,
      home: (await s.data('index/business', { user_id: me }))?.news?.[0]?.swiper,
      detail: (await s.data('Usersnews/detail', { id: postId }, token)).swiper,
    };
    expect(reads).toEqual({ feed: swiper, home: swiper, detail: swiper });
  });

  it('are left out for a post stored before sizes were kept, and for an address with none recorded', async () => {
    await s.exec("INSERT INTO posts (user_id, comm, pictures, created_at) VALUES (?, '旧', ?, 0)", me, JSON.stringify(['/uploads/dtupload/old.png']));
    await s.exec("INSERT INTO posts (user_id, comm, pictures, created_at) VALUES (?, '半', ?, 1)", me, JSON.stringify([{ srcs: '/uploads/dtupload/half.png', width: 'wide' }]));
    const feed = await s.data('Newsall/lists', feedFilterDefaults());
    expect(feed.map((p) => p.swiper)).toEqual([[{ srcs: '/uploads/dtupload/half.png' }], [{ srcs: '/uploads/dtupload/old.png' }]]);
  });
});

describe('the demo world’s pictures', () => {
  it('go through the same pipeline, so each has its display variants', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-seed-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const seeded = await testServer({ dataDir: dir, seed: true }, {}, { databaseFile: path.join(dir, 'vesmo.db') });
    onTestFinished(() => seeded.app.close());
    const pictures = (await seeded.all("SELECT kind, name FROM uploads WHERE mime LIKE 'image/%'")) as { kind: string; name: string }[];
    expect(pictures.length).toBeGreaterThan(10);
    for (const { kind, name } of pictures) {
      for (const w of PICTURE_WIDTHS) expect(fs.existsSync(path.join(dir, variantSrc(`/uploads/${kind}/${name}`, w)!))).toBe(true);
    }
    // Each seeded post's pictures carry the size their upload was stored with.
    const stored = new Map((await seeded.all('SELECT kind, name, width, height FROM uploads')).map((r) => [`/uploads/${r.kind}/${r.name}`, { width: r.width, height: r.height }]));
    const posts = await seeded.data('Newsall/lists', { ...feedFilterDefaults(), max_age: 99 });
    const entries = posts.flatMap((p) => p.swiper);
    expect(entries.length).toBeGreaterThan(0);
    for (const e of entries) expect(e).toEqual({ srcs: e.srcs, ...stored.get(e.srcs) });
    expect(entries.every((e) => Number(e.width) > 0 && Number(e.height) > 0)).toBe(true);
  }, 30_000);
});
