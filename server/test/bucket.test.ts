import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_WIDTHS, UPLOAD_PATHS, variantSrc } from '@vesmo/contract';
import { PG, addUser, freshDatabase, testServer, type TestServer } from './helper.ts';
import { startBucket, type TestBucket } from './bucket.ts';
import { form, mp4 } from './media.ts';
import { storeUpload } from '../src/providers/storage/store.ts';
import type { FileStore } from '../src/providers/storage/objects.ts';
import { readSettings } from '../src/settings.ts';

let bucket: TestBucket;
beforeAll(async () => {
  bucket = await startBucket();
});
afterAll(() => bucket.close());

const open: TestServer[] = [];
async function server(...args: Parameters<typeof testServer>) {
  const s = await testServer(...args);
  open.push(s);
  return s;
}
afterEach(async () => {
  for (const s of open.splice(0)) await s.app.close();
});

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .composite([{ input: { create: { width: Math.ceil(width / 2), height, channels: 3, background: { r: 250, g: 200, b: 10 } } }, left: 0, top: 0 }])
    .jpeg()
    .toBuffer();

async function upload(s: TestServer, token: string, data: Buffer, url: string = UPLOAD_PATHS.dtupload) {
  const f = form({ data, filename: 'a.jpg', type: 'image/jpeg' });
  const res = await s.app.inject({ method: 'POST', url, headers: { ...f.headers, token }, payload: f.payload });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body) as { code: number; data: { src: string } | string };
}

/** The files under a server's DATA_DIR/uploads, the folder of files being judged left out. */
function localFiles(s: TestServer): string[] {
  const root = path.join(s.services.settings.dataDir, 'uploads');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => !f.startsWith('.incoming') && fs.statSync(path.join(root, f)).isFile());
}

const keysOf = (src: string) => [src, ...PICTURE_WIDTHS.map((w) => variantSrc(src, w)!)].map((a) => a.replace('/uploads/', '')).sort();

describe('uploads kept in an S3-compatible bucket', () => {
  it('stores a picture and its variants in the bucket, none in DATA_DIR, and serves each with ranges', async () => {
    const s = await server({ s3: bucket.s3 });
    const token = await s.tokenFor(await addUser(s));
    const before = await bucket.keys();
    const reply = await upload(s, token, await photo(1200, 800));
    const src = (reply.data as { src: string }).src;
    expect((await bucket.keys()).filter((k) => !before.includes(k))).toEqual(keysOf(src));
    expect(localFiles(s)).toEqual([]);

    const original = await s.app.inject({ method: 'GET', url: src });
    expect([original.statusCode, original.headers['content-type'], original.headers['cache-control']]).toEqual([200, 'image/jpeg', 'public, max-age=31536000, immutable']);
    expect(await sharp(original.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 1200, height: 800 });
    const part = await s.app.inject({ method: 'GET', url: src, headers: { range: 'bytes=0-9' } });
    expect([part.statusCode, part.headers['content-range'], part.rawPayload]).toEqual([206, `bytes 0-9/${original.rawPayload.length}`, original.rawPayload.subarray(0, 10)]);
    const again = await s.app.inject({ method: 'GET', url: src, headers: { 'if-none-match': String(original.headers.etag) } });
    expect(again.statusCode).toBe(304);
    for (const [i, w] of PICTURE_WIDTHS.entries()) {
      const res = await s.app.inject({ method: 'GET', url: variantSrc(src, w)! });
      expect([w, res.statusCode, res.headers['content-type']]).toEqual([w, 200, 'image/webp']);
      expect((await sharp(res.rawPayload).metadata()).width).toBe([240, 480, 960][i]);
    }
    expect((await s.app.inject({ method: 'GET', url: src.replace(/[0-9a-f]{32}/, 'f'.repeat(32)) })).statusCode).toBe(404);
  });

  it('keeps a video whole in the bucket and plays a byte range of it', async () => {
    const s = await server({ s3: bucket.s3 });
    const me = await addUser(s);
    const bytes = mp4(5, Buffer.from('0123456789'));
    const { src } = await storeUpload(s.services, { kind: 'video', bytes, userId: me, allow: 'image-or-video' });
    expect(await bucket.keys()).toContain(src.replace('/uploads/', ''));
    const res = await s.app.inject({ method: 'GET', url: src, headers: { range: 'bytes=-10' } });
    expect([res.statusCode, res.headers['content-type'], res.rawPayload.toString()]).toEqual([206, 'video/mp4', '0123456789']);
  });

  it.each([
    ['a file that is not a picture', () => Promise.resolve(Buffer.from('<svg onload="alert(1)"></svg>')), '只能上传图片'],
    ['a JPEG cut in half', async () => (await photo(400, 300)).subarray(0, 600), '图片已损坏，请换一张'],
    ['a picture over the pixel budget', () => photo(5000, 5000), '图片尺寸太大了'],
  ])('leaves nothing in the bucket for %s', async (_case, make, reason) => {
    const s = await server({ s3: bucket.s3, uploadMaxPixels: 4_000_000 });
    const token = await s.tokenFor(await addUser(s));
    const before = await bucket.keys();
    expect(await upload(s, token, await make())).toEqual({ code: 500, data: reason, msg: reason });
    expect(await bucket.keys()).toEqual(before);
    expect(await s.one('SELECT COUNT(*) FROM uploads')).toBe(0);
  });

  it('takes back the variants already in the bucket when the original cannot be kept', async () => {
    const s = await server({ s3: bucket.s3 });
    const me = await addUser(s);
    const files: FileStore = {
      ...s.services.files,
      put: async (key, file, type) => {
        if (key.endsWith('.jpg')) throw new Error('the bucket is full');
        await s.services.files.put(key, file, type);
      },
    };
    const before = await bucket.keys();
    await expect(storeUpload({ ...s.services, files }, { kind: 'dtupload', bytes: await photo(600, 400), userId: me, allow: 'image' })).rejects.toThrow('the bucket is full');
    expect(await bucket.keys()).toEqual(before);
    expect(await s.one('SELECT COUNT(*) FROM uploads')).toBe(0);
  });

  it('sends browsers to a public bucket for the file, and lets the pages load pictures from it', async () => {
    const publicUrl = `${bucket.address}/${bucket.s3.bucket}`;
    const s = await server({ s3: { ...bucket.s3, publicUrl } });
    const token = await s.tokenFor(await addUser(s));
    const { src } = (await upload(s, token, await photo(300, 200))).data as { src: string };
    for (const address of [src, variantSrc(src, 240)!]) {
      const res = await s.app.inject({ method: 'GET', url: address });
      expect([res.statusCode, res.headers.location]).toEqual([301, `${publicUrl}${address.replace('/uploads', '')}`]);
      const fetched = await fetch(String(res.headers.location));
      expect(fetched.status).toBe(200);
      expect((await sharp(Buffer.from(await fetched.arrayBuffer())).metadata()).format).toBe(address === src ? 'jpeg' : 'webp');
    }
    const csp = String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp).toMatch(new RegExp(`img-src [^;]*${bucket.address}`));
    expect(csp).toMatch(new RegExp(`media-src [^;]*${bucket.address}`));
  });

  it('never logs or answers the secret key when the store fails', async () => {
    const secretAccessKey = 'a-secret-that-must-stay-secret-0123456789';
    const lines: string[] = [];
    // The local server takes any signature, so the failure is a bucket that is not there.
    const s = await server({ s3: { ...bucket.s3, bucket: 'no-such-bucket', secretAccessKey } }, {}, { logStream: { write: (line) => void lines.push(line) } });
    const token = await s.tokenFor(await addUser(s));
    const f = form({ data: await photo(100, 100), filename: 'a.jpg', type: 'image/jpeg' });
    const res = await s.app.inject({ method: 'POST', url: UPLOAD_PATHS.dtupload, headers: { ...f.headers, token }, payload: f.payload });
    expect(res.body).toContain('服务器出错了');
    expect(lines.join('\n')).toMatch(/bucket does not exist/i);
    expect(`${res.body}\n${lines.join('\n')}`).not.toContain(secretAccessKey);
    expect(await s.one('SELECT COUNT(*) FROM uploads')).toBe(0);
  });
});

describe.runIf(PG)('two instances with their own DATA_DIRs on one PostgreSQL database and one bucket', () => {
  it('serve a picture uploaded through either, with its variants, and the demo world seeded by one', async () => {
    const db = (await freshDatabase())!;
    const a = await server({ databaseUrl: db.url, s3: bucket.s3, seed: true });
    const b = await server({ databaseUrl: db.url, s3: bucket.s3, seed: true });
    a.app.addHook('onClose', db.drop);
    expect(a.services.settings.dataDir).not.toBe(b.services.settings.dataDir);
    const me = Number(await a.one("SELECT id FROM users WHERE tel = '13800000001'"));
    const token = await a.tokenFor(me);
    const { src } = (await upload(a, token, await photo(1000, 700))).data as { src: string };
    const seeded = String(await a.one("SELECT srcs FROM users WHERE tel = '13800000001'"));
    expect(seeded).toMatch(/^\/uploads\/avatar\//);
    for (const address of [src, seeded].flatMap((x) => [x, ...PICTURE_WIDTHS.map((w) => variantSrc(x, w)!)])) {
      const [fromA, fromB] = await Promise.all([a, b].map((s) => s.app.inject({ method: 'GET', url: address })));
      expect([address, fromB.statusCode]).toEqual([address, 200]);
      expect(fromB.rawPayload.equals(fromA.rawPayload)).toBe(true);
    }
    expect([localFiles(a), localFiles(b)]).toEqual([[], []]);
  }, 60_000);
});

describe('S3 settings', () => {
  const base = { S3_BUCKET: 'vesmo-uploads', S3_ACCESS_KEY_ID: 'AKIAEXAMPLE', S3_SECRET_ACCESS_KEY: 'the-secret-key' };
  it.each([
    ['none: the files stay under DATA_DIR', {}, null],
    ['a bucket with keys, region by default', base, { bucket: 'vesmo-uploads', region: 'us-east-1', accessKeyId: 'AKIAEXAMPLE', forcePathStyle: false, endpoint: '', publicUrl: '' }],
    [
      'a local store, path-style, with a public address',
      { ...base, S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_FORCE_PATH_STYLE: '1', S3_REGION: 'cn-east-1', S3_PUBLIC_URL: 'https://cdn.vesmo.example/u/' },
      { endpoint: 'http://127.0.0.1:9000', forcePathStyle: true, region: 'cn-east-1', publicUrl: 'https://cdn.vesmo.example/u' },
    ],
    ['a bucket with the machine’s own credentials', { S3_BUCKET: 'vesmo-uploads' }, { accessKeyId: '', secretAccessKey: '' }],
  ])('%s', (_case, env, expected) => {
    const { s3 } = readSettings(env);
    if (expected === null) expect(s3).toBeNull();
    else expect(s3).toMatchObject(expected);
  });

  it.each([
    ['keys without a bucket', { S3_ACCESS_KEY_ID: 'AKIAEXAMPLE', S3_SECRET_ACCESS_KEY: 'the-secret-key' }, /S3_BUCKET must be set/],
    ['one key of the pair', { S3_BUCKET: 'vesmo-uploads', S3_ACCESS_KEY_ID: 'AKIAEXAMPLE' }, /must be set together/],
    ['a bucket name with capitals', { ...base, S3_BUCKET: 'Vesmo' }, /S3_BUCKET must be a bucket name/],
    ['an endpoint that is not http(s)', { ...base, S3_ENDPOINT: 'ftp://store' }, /S3_ENDPOINT must be an http\(s\) address/],
    ['a key written into the endpoint', { ...base, S3_ENDPOINT: 'http://AKIAEXAMPLE:the-secret-key@127.0.0.1:9000' }, /S3_ENDPOINT must not carry a user or password/],
    ['a path-style flag that is not one', { ...base, S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE must be 1 or 0/],
  ])('refuses %s, without showing the secret', (_case, env, message) => {
    let error: Error | undefined;
    try {
      readSettings(env);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain('the-secret-key');
  });
});

describe('the demo world and the hourly upload quota', () => {
  it('seeds a fresh database with one upload an hour allowed, and leaves each user that one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmo-seed-'));
    const s = await server({ dataDir: dir, seed: true }, { UPLOADS_PER_HOUR: '1' }, { databaseFile: path.join(dir, 'vesmo.db') });
    s.app.addHook('onClose', async () => fs.rmSync(dir, { recursive: true, force: true }));
    const most = await s.row('SELECT user_id, COUNT(*) AS n FROM uploads WHERE user_id IS NOT NULL GROUP BY user_id ORDER BY COUNT(*) DESC LIMIT 1');
    expect(Number(most?.n)).toBeGreaterThan(1);
    const author = Number(most?.user_id);
    const token = await s.tokenFor(author);
    const picture = await photo(50, 50);
    expect((await upload(s, token, picture)).code).toBe(200);
    const reason = '一小时内上传的文件太多了，请稍后再试';
    expect(await upload(s, token, picture)).toEqual({ code: 500, data: reason, msg: reason });
  }, 60_000);
});

it.each(['../vesmo.db', 'dtupload/../../vesmo.db', 'dtupload/.incoming', '/etc/passwd'])('keeps no file under a key that could lead out of its folder: %s', async (key) => {
  const s = await server();
  await expect(s.services.files.put(key, '/dev/null', 'image/png')).rejects.toThrow(/Not a stored file/);
  await expect(s.services.files.stat(key)).rejects.toThrow(/Not a stored file/);
});
