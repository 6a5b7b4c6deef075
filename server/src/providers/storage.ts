import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { UPLOADS_PREFIX } from '@vesmo/contract';
import type { Db } from '../db/database.ts';
import { refuse } from '../http/reply.ts';
import type { Services } from '../services.ts';

/**
 * Uploaded files. What a file is gets decided by its bytes (magic numbers), never by the name
 * or the type the browser declared, so a page or script renamed to x.png is refused. Files are
 * stored under DATA_DIR/uploads/<kind>/<random hex>.<ext> and served by static.ts.
 */

export type UploadAllow = 'image' | 'image-or-video';

export interface Sniffed {
  ext: 'jpg' | 'png' | 'gif' | 'webp' | 'mp4' | 'webm';
  mime: string;
  video: boolean;
  /** Pixel size of a picture; null when the header is unreadable (a broken picture). */
  size: { width: number; height: number } | null;
}

export interface StoredUpload {
  src: string;
  kind: string;
  name: string;
  mime: string;
  bytes: number;
}

/** An upload's address: /uploads/<kind>/<hex>.<ext>. */
export const UPLOAD_SRC = /^\/uploads\/([a-z]+)\/([0-9a-f]+\.(?:jpg|png|gif|webp|mp4|webm))$/;
export const UPLOAD_KIND = /^[a-z]+$/;
/** No side of a picture may be longer than this, whatever the pixel budget. */
export const MAX_SIDE = 30_000;

const MIME: Record<Sniffed['ext'], string> = {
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

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

function jpegSize(b: Buffer): Sniffed['size'] {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    const len = b.readUInt16BE(i + 2);
    if (len < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > b.length) return null;
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return null;
}

function webpSize(b: Buffer): Sniffed['size'] {
  const chunk = ascii(b, 12, 16);
  if (chunk === 'VP8X' && b.length >= 30) {
    return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  }
  if (chunk === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  return null;
}

/** ISO-BMFF brands that are still pictures (HEIC, AVIF), not videos. */
const PICTURE_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif', 'avis']);

/** Tells the kind of file by its first bytes; undefined for anything else. */
export function sniff(b: Buffer): Sniffed | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    return { ext: 'jpg', mime: MIME.jpg, video: false, size: jpegSize(b) };
  }
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    const size = b.length >= 24 && ascii(b, 12, 16) === 'IHDR' ? { width: b.readUInt32BE(16), height: b.readUInt32BE(20) } : null;
    return { ext: 'png', mime: MIME.png, video: false, size };
  }
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    const size = b.length >= 10 ? { width: b.readUInt16LE(6), height: b.readUInt16LE(8) } : null;
    return { ext: 'gif', mime: MIME.gif, video: false, size };
  }
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: MIME.webp, video: false, size: webpSize(b) };
  }
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12).trim().toLowerCase();
    if (PICTURE_BRANDS.has(brand)) return undefined;
    return { ext: 'mp4', mime: MIME.mp4, video: true, size: null };
  }
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3 && ascii(b, 0, Math.min(b.length, 64)).includes('webm')) {
    return { ext: 'webm', mime: MIME.webm, video: true, size: null };
  }
  return undefined;
}

/** Checks a file against what the caller accepts; refuses with the reason the user sees. */
export function judgeUpload(services: Pick<Services, 'settings'>, bytes: Buffer, allow: UploadAllow): Sniffed {
  const kind = sniff(bytes);
  const onlyImages = allow === 'image';
  if (!kind || (kind.video && onlyImages)) refuse(onlyImages ? '只能上传图片' : '只能上传图片或视频');
  if (bytes.length > services.settings.uploadMaxBytes) refuse(onlyImages ? '图片太大了' : '文件太大了');
  if (!kind.video) {
    const { size } = kind;
    if (!size || size.width < 1 || size.height < 1) refuse('图片已损坏，请换一张');
    if (size.width > MAX_SIDE || size.height > MAX_SIDE || size.width * size.height > services.settings.uploadMaxPixels) {
      refuse('图片尺寸太大了');
    }
  }
  return kind;
}

/**
 * Stores an accepted file and records it in `uploads`. Refuses (Refusal) a file that is not
 * what `allow` says or is too large; the answer's `src` is what pages send back later.
 */
export async function storeUpload(
  services: Pick<Services, 'db' | 'settings' | 'now'>,
  opts: { kind: string; bytes: Buffer; userId: number | null; allow: UploadAllow },
): Promise<StoredUpload> {
  if (!UPLOAD_KIND.test(opts.kind)) throw new Error(`Upload kind "${opts.kind}" must be lower-case letters`);
  const kind = judgeUpload(services, opts.bytes, opts.allow);
  const dir = path.join(uploadsDir(services), opts.kind);
  await fs.mkdir(dir, { recursive: true });
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
  const file = path.join(dir, name);
  await fs.writeFile(file, opts.bytes, { flag: 'wx', mode: 0o644 });
  try {
    await services.db
      .insertInto('uploads')
      .values({ kind: opts.kind, name, mime: kind.mime, bytes: opts.bytes.length, user_id: opts.userId, created_at: services.now() })
      .execute();
  } catch (error) {
    await fs.rm(file, { force: true });
    throw error;
  }
  return { src: `${UPLOADS_PREFIX}${opts.kind}/${name}`, kind: opts.kind, name, mime: kind.mime, bytes: opts.bytes.length };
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
  bytes: Buffer;
  fieldname: string;
  filename: string;
  /** The other form fields sent before the file. */
  fields: Record<string, string>;
}

interface MultipartPart {
  fieldname: string;
  filename: string;
  toBuffer(): Promise<Buffer>;
  fields: Record<string, unknown>;
}

/** Room for the form's boundaries and part headers around the file itself. */
const FORM_OVERHEAD = 64 * 1024;

/**
 * Reads the one file of a multipart request (field "file" or any single file field), within the
 * server's upload limits. Refuses when there is none, it is too large or the body is not a form.
 */
export async function readUploadedFile(
  request: FastifyRequest,
  services: Pick<Services, 'settings'>,
  allow: UploadAllow = 'image',
): Promise<UploadedFile> {
  const maxBytes = services.settings.uploadMaxBytes;
  const what = allow === 'image' ? '图片' : '文件';
  if (!request.isMultipart()) refuse(`请选择要上传的${what}`);
  // A declared length far over the limit is refused before a byte of it is read.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + FORM_OVERHEAD) refuse(`${what}太大了`);
  let part: MultipartPart | undefined;
  try {
    part = (await request.file({ limits: { files: 1, fileSize: maxBytes, fields: 20, fieldSize: 4096, parts: 30 } })) as
      | MultipartPart
      | undefined;
  } catch {
    refuse('上传格式不正确');
  }
  if (!part) refuse(`请选择要上传的${what}`);
  let bytes: Buffer;
  try {
    bytes = await part.toBuffer();
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(`${what}太大了`);
    refuse('上传中断，请重试');
  }
  if (bytes.length === 0) refuse(`请选择要上传的${what}`);
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(part.fields)) {
    const v = value as { type?: string; value?: unknown };
    if (v && v.type === 'field' && typeof v.value === 'string') fields[key] = v.value;
  }
  return { bytes, fieldname: part.fieldname, filename: part.filename, fields };
}

/** readUploadedFile + storeUpload: what an upload endpoint does with the caller's file. */
export async function receiveUpload(
  request: FastifyRequest,
  services: Pick<Services, 'db' | 'settings' | 'now'>,
  opts: { kind: string; userId: number; allow: UploadAllow },
): Promise<StoredUpload> {
  const file = await readUploadedFile(request, services, opts.allow);
  return storeUpload(services, { ...opts, bytes: file.bytes });
}
