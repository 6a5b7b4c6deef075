import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { PICTURE_WIDTHS, UPLOADS_PREFIX } from '@vesmo/contract';
import { inTransaction, lockKey, type Db } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import type { Services } from '../services.ts';
import { videoDuration } from './video.ts';

/**
 * Uploaded files, all through one pipeline: the file is streamed to a temporary file (never held
 * whole in memory), judged by its bytes (magic numbers, never the name or declared type), a
 * picture decoded and written anew with its display variants, then moved into place under
 * DATA_DIR/uploads/<kind>/<random hex>.<ext> and recorded. A cut, oversize or undecodable file
 * is refused and leaves nothing behind.
 */

// Decoded pictures are not kept between uploads, and each picture is worked by one thread: the
// upload gate gives the parallelism, and fewer threads leave less memory held after a burst.
sharp.cache(false);
sharp.concurrency(1);

export type UploadAllow = 'image' | 'image-or-video';

type Ext = 'jpg' | 'png' | 'gif' | 'webp' | 'mp4' | 'webm';

export interface Sniffed {
  ext: Ext;
  mime: string;
  video: boolean;
}

export interface StoredUpload {
  src: string;
  kind: string;
  name: string;
  mime: string;
  bytes: number;
}

/**
 * A stored file's address: /uploads/<kind>/<hex>.<ext>, or one of a picture's display
 * variants /uploads/<kind>/<hex>-w<width>.webp. Only originals are recorded in `uploads`.
 */
export const UPLOAD_SRC = new RegExp(
  `^\\/uploads\\/([a-z]+)\\/([0-9a-f]+(?:\\.(?:jpg|png|gif|webp|mp4|webm)|-w(?:${PICTURE_WIDTHS.join('|')})\\.webp))$`,
);
export const UPLOAD_KIND = /^[a-z]+$/;
/** No side of a picture may be longer than this, whatever the pixel budget. */
export const MAX_SIDE = 8192;

const MIME: Record<Ext, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

export function mimeOfExt(ext: string): string | undefined {
  return (MIME as Record<string, string>)[ext];
}

export function uploadsDir(services: Pick<Services, 'settings'>): string {
  return path.join(services.settings.dataDir, 'uploads');
}

/** Where files wait while they are judged: inside uploads/, so moving one into place is a rename. */
function tempDir(services: Pick<Services, 'settings'>): string {
  return path.join(uploadsDir(services), '.incoming');
}

/**
 * Removes what an earlier run left half-judged (it stopped mid-upload). Only entries older than
 * an hour, so another server on the same folder keeps the uploads it is working on.
 */
export async function sweepIncoming(services: Pick<Services, 'settings'>, nowMs = Date.now()): Promise<void> {
  const dir = tempDir(services);
  const entries = await fs.readdir(dir).catch(() => [] as string[]);
  for (const entry of entries) {
    const at = path.join(dir, entry);
    const stat = await fs.stat(at).catch(() => null);
    if (stat && nowMs - stat.mtimeMs > 3600_000) await fs.rm(at, { recursive: true, force: true });
  }
}

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

/** ISO-BMFF brands that are still pictures (HEIC, AVIF), not videos. */
const PICTURE_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

/** Tells the kind of file by its first bytes; undefined for anything else. */
export function sniff(b: Buffer): Sniffed | undefined {
  const is = (ext: Ext): Sniffed => ({ ext, mime: MIME[ext], video: ext === 'mp4' || ext === 'webm' });
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return is('jpg');
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return is('png');
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return is('gif');
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return is('webp');
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12).trim().toLowerCase();
    return PICTURE_BRANDS.has(brand) ? undefined : is('mp4');
  }
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3 && ascii(b, 0, Math.min(b.length, 64)).includes('webm')) return is('webm');
  return undefined;
}

/**
 * Admits `max` uploads at a time; a few more wait their turn, the rest are refused. Bounds the
 * memory and the temporary space that many uploads at once could take.
 */
export class UploadGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly max: number,
    readonly maxWaiting = max * 16,
  ) {}

  async enter(): Promise<() => void> {
    if (this.active < this.max) this.active++;
    else {
      if (this.waiting.length >= this.maxWaiting) refuse('上传的人太多了，请稍后再试');
      // The slot is handed over by the leaving upload, so `active` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    };
  }
}

/** A file waiting to be judged: its temporary path (or its bytes, for the seed) and size. */
export type Source = { file: string; size: number } | { bytes: Buffer };

const sizeOf = (source: Source) => ('bytes' in source ? source.bytes.length : source.size);

async function headOf(source: Source, length: number): Promise<Buffer> {
  if ('bytes' in source) return source.bytes.subarray(0, length);
  const handle = await fs.open(source.file, 'r');
  try {
    const buffer = Buffer.alloc(Math.min(length, source.size));
    await handle.read(buffer, 0, buffer.length, 0);
    return buffer;
  } finally {
    await handle.close();
  }
}

interface Written {
  /** File name under the kind's folder → where it was written. */
  files: Map<string, string>;
  bytes: number;
}

/**
 * Decodes the picture and writes it anew: the same format, turned upright, no metadata (a
 * photo's location), nothing after its end, and its display variants. Refuses what cannot be
 * decoded or would decode too large.
 */
async function writePicture(services: Pick<Services, 'settings'>, source: Source, type: Sniffed, base: string, temp: string): Promise<Written> {
  const { settings } = services;
  const animated = type.ext === 'gif' || type.ext === 'webp';
  const input = 'bytes' in source ? source.bytes : source.file;
  // The decoder stops at the pixel budget on its own: a small file cannot make it allocate more.
  const open = () => sharp(input, { limitInputPixels: settings.uploadMaxPixels, animated, failOn: 'warning', sequentialRead: true });
  let meta: Metadata;
  try {
    meta = await open().metadata();
  } catch (error) {
    if (/pixel limit/i.test(String((error as Error).message))) refuse('图片尺寸太大了');
    refuse('图片已损坏，请换一张');
  }
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  const frames = meta.pages ?? 1;
  if (width < 1 || height < 1) refuse('图片已损坏，请换一张');
  if (width > MAX_SIDE || height > MAX_SIDE || width * height * frames > settings.uploadMaxPixels) refuse('图片尺寸太大了');

  const encode = (image: Sharp): Sharp => {
    if (type.ext === 'jpg') return image.jpeg({ quality: 85 });
    if (type.ext === 'png') return image.png();
    if (type.ext === 'gif') return image.gif();
    return image.webp({ quality: 85 });
  };
  // Turned upright only when the photo says it lies otherwise: turning needs the whole picture at once.
  const upright = (image: Sharp) => ((meta.orientation ?? 1) > 1 ? image.rotate() : image);
  const files = new Map<string, string>();
  const to = (name: string) => {
    const file = path.join(temp, name);
    files.set(name, file);
    return file;
  };
  let bytes = 0;
  try {
    bytes = (await encode(upright(open())).toFile(to(`${base}.${type.ext}`))).size;
    // The widest variant comes from the original; each narrower one from the one before it.
    const widths = [...PICTURE_WIDTHS].sort((a, b) => b - a);
    let from: string | Buffer = input;
    for (const [i, w] of widths.entries()) {
      const image = i === 0 ? upright(open()) : sharp(from, { animated });
      const out = await image.resize({ width: w, withoutEnlargement: true }).webp({ quality: 80 }).toBuffer();
      await fs.writeFile(to(`${base}-w${w}.webp`), out, { flag: 'wx', mode: 0o644 });
      from = out;
    }
  } catch {
    refuse('图片已损坏，请换一张');
  }
  return { files, bytes };
}

/** Checks a video by its container: complete, within the size and (where it says) duration caps. */
async function writeVideo(services: Pick<Services, 'settings'>, source: Source, type: Sniffed, base: string, temp: string): Promise<Written> {
  const { settings } = services;
  if (sizeOf(source) > settings.videoMaxBytes) refuse('视频太大了');
  const duration = await videoDuration(source, type.ext as 'mp4' | 'webm');
  if (duration === 'broken') refuse('视频已损坏，请换一个');
  if (duration !== null && duration > settings.videoMaxSeconds) refuse(`视频不能超过${settings.videoMaxSeconds}秒`);
  const name = `${base}.${type.ext}`;
  const to = path.join(temp, name);
  if ('bytes' in source) await fs.writeFile(to, source.bytes, { flag: 'wx', mode: 0o644 });
  else await fs.rename(source.file, to);
  return { files: new Map([[name, to]]), bytes: sizeOf(source) };
}

/**
 * Judges, writes and records one file. Refuses (Refusal) a file that is not what `allow` says,
 * too large, broken or over the user's hourly quota; the answer's `src` is what pages send back.
 */
export async function storeUpload(
  services: Pick<Services, 'db' | 'settings' | 'now'>,
  opts: { kind: string; userId: number | null; allow: UploadAllow } & ({ bytes: Buffer } | { source: Source }),
): Promise<StoredUpload> {
  if (!UPLOAD_KIND.test(opts.kind)) throw new Error(`Upload kind "${opts.kind}" must be lower-case letters`);
  const source: Source = 'source' in opts ? opts.source : { bytes: opts.bytes };
  const onlyImages = opts.allow === 'image';
  const type = sniff(await headOf(source, 64));
  if (!type || (type.video && onlyImages)) refuse(onlyImages ? '只能上传图片' : '只能上传图片或视频');
  if (!type.video && sizeOf(source) > services.settings.uploadMaxBytes) refuse('图片太大了');
  if (opts.userId !== null) await checkQuota(services, opts.userId);

  const base = crypto.randomBytes(16).toString('hex');
  const temp = path.join(tempDir(services), base);
  await fs.mkdir(temp, { recursive: true });
  try {
    const written = type.video
      ? await writeVideo(services, source, type, base, temp)
      : await writePicture(services, source, type, base, temp);
    const dir = path.join(uploadsDir(services), opts.kind);
    await fs.mkdir(dir, { recursive: true });
    const name = `${base}.${type.ext}`;
    // Variants first: once the original is in place and recorded, every name exists.
    const order = [...written.files.keys()].sort((a, b) => Number(a === name) - Number(b === name));
    const placed: string[] = [];
    try {
      for (const file of order) {
        await fs.rename(written.files.get(file)!, path.join(dir, file));
        placed.push(path.join(dir, file));
      }
      await recordUpload(services, { kind: opts.kind, name, mime: type.mime, bytes: written.bytes, userId: opts.userId });
    } catch (error) {
      await Promise.all(placed.map((f) => fs.rm(f, { force: true })));
      throw error;
    }
    return { src: `${UPLOADS_PREFIX}${opts.kind}/${name}`, kind: opts.kind, name, mime: type.mime, bytes: written.bytes };
  } finally {
    await fs.rm(temp, { recursive: true, force: true });
  }
}

const QUOTA_REASON = '一小时内上传的文件太多了，请稍后再试';

async function uploadsSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function checkQuota(services: Pick<Services, 'db' | 'settings' | 'now'>, userId: number): Promise<void> {
  if ((await uploadsSince(services.db, userId, services.now() - 3600)) >= services.settings.uploadsPerHour) refuse(QUOTA_REASON);
}

/** Records a stored file; for a user's upload only while the hourly quota has room (counted again in the same transaction). */
async function recordUpload(
  services: Pick<Services, 'db' | 'settings' | 'now'>,
  u: { kind: string; name: string; mime: string; bytes: number; userId: number | null },
): Promise<void> {
  const now = services.now();
  await inTransaction(services.db, async (trx) => {
    if (u.userId !== null) {
      await lockKey(trx, `uploads:${u.userId}`);
      if ((await uploadsSince(trx, u.userId, now - 3600)) >= services.settings.uploadsPerHour) refuse(QUOTA_REASON);
    }
    await trx.insertInto('uploads').values({ kind: u.kind, name: u.name, mime: u.mime, bytes: u.bytes, user_id: u.userId, created_at: now }).execute();
  });
}

/**
 * True when `src` is the address of a file this server stored (and, with `userId`, one that
 * user uploaded). Pages send addresses back as text, so every stored address is checked here.
 */
export async function isOwnUpload(db: Db, src: unknown, userId?: number): Promise<boolean> {
  if (typeof src !== 'string') return false;
  const m = UPLOAD_SRC.exec(src);
  if (!m) return false;
  const row = await db.selectFrom('uploads').select('user_id').where('kind', '=', m[1]).where('name', '=', m[2]).executeTakeFirst();
  if (!row) return false;
  return userId === undefined || row.user_id === userId;
}

/** Every address of the list is one of ours (and that user's). */
export async function areOwnUploads(db: Db, srcs: unknown[], userId?: number): Promise<boolean> {
  for (const src of srcs) if (!(await isOwnUpload(db, src, userId))) return false;
  return true;
}

/** The stored type of an upload, when it is recorded. */
export async function uploadMime(db: Db, kind: string, name: string): Promise<string | undefined> {
  return (await db.selectFrom('uploads').select('mime').where('kind', '=', kind).where('name', '=', name).executeTakeFirst())?.mime;
}

export interface UploadedFile {
  /** The temporary file holding it; removed by `discard` (or moved by storeUpload). */
  source: { file: string; size: number };
  fieldname: string;
  filename: string;
  /** The other form fields sent before the file. */
  fields: Record<string, string>;
  discard(): Promise<void>;
}

interface MultipartPart {
  fieldname: string;
  filename: string;
  file: Readable & { truncated?: boolean };
  fields: Record<string, unknown>;
}

/** Room for the form's boundaries and part headers around the file itself. */
const FORM_OVERHEAD = 64 * 1024;

/** The largest file a caller that accepts `allow` may send. */
function maxBytesOf(services: Pick<Services, 'settings'>, allow: UploadAllow): number {
  const { settings } = services;
  return allow === 'image' ? settings.uploadMaxBytes : Math.max(settings.uploadMaxBytes, settings.videoMaxBytes);
}

/**
 * Streams the one file of a multipart request (field "file" or any single file field) to a
 * temporary file. Refuses when there is none, when it was cut at the size limit (however it was
 * sent: declared length or chunks) or the body is not a form; then nothing is kept.
 */
export async function readUploadedFile(
  request: FastifyRequest,
  services: Pick<Services, 'settings'>,
  allow: UploadAllow = 'image',
): Promise<UploadedFile> {
  const maxBytes = maxBytesOf(services, allow);
  const what = allow === 'image' ? '图片' : '文件';
  if (!request.isMultipart()) refuse(`请选择要上传的${what}`);
  // A declared length far over the limit is refused before a byte of it is read.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + FORM_OVERHEAD) refuse(`${what}太大了`);
  let part: MultipartPart | undefined;
  try {
    part = (await request.file({
      limits: { files: 1, fileSize: maxBytes, fields: 20, fieldSize: 4096, parts: 30 },
      throwFileSizeLimit: false,
    })) as MultipartPart | undefined;
  } catch {
    refuse('上传格式不正确');
  }
  if (!part) refuse(`请选择要上传的${what}`);
  const dir = tempDir(services);
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${crypto.randomBytes(16).toString('hex')}.part`);
  const discard = () => fs.rm(file, { force: true });
  let size = 0;
  try {
    part.file.on('data', (chunk: Buffer) => {
      size += chunk.length;
    });
    await pipeline(part.file, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  } catch {
    await discard();
    refuse('上传中断，请重试');
  }
  // The form reader stops at the limit and marks the part cut: a cut file is never a file.
  if (part.file.truncated || size > maxBytes) {
    await discard();
    refuse(`${what}太大了`);
  }
  if (size === 0) {
    await discard();
    refuse(`请选择要上传的${what}`);
  }
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(part.fields)) {
    const v = value as { type?: string; value?: unknown };
    if (v && v.type === 'field' && typeof v.value === 'string') fields[key] = v.value;
  }
  return { source: { file, size }, fieldname: part.fieldname, filename: part.filename, fields, discard };
}

/** What an upload endpoint does with the caller's file: in turn with the others, read, judge, store. */
export async function receiveUpload(
  request: FastifyRequest,
  services: Pick<Services, 'db' | 'settings' | 'now' | 'uploadGate'>,
  opts: { kind: string; userId: number; allow: UploadAllow },
): Promise<StoredUpload> {
  // Refused before the body is read: a user over the quota costs no disk.
  await checkQuota(services, opts.userId);
  const leave = await services.uploadGate.enter();
  try {
    const file = await readUploadedFile(request, services, opts.allow);
    try {
      return await storeUpload(services, { ...opts, source: file.source });
    } finally {
      await file.discard();
    }
  } finally {
    leave();
  }
}
