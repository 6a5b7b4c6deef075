import fs from 'node:fs/promises';
import path from 'node:path';
import { PICTURE_WIDTHS } from '@vesmo/contract';
import type { Db } from '../../db/database.ts';
import type { Settings } from '../../settings.ts';
import type { FileStore } from './objects.ts';
import type { UploadGate } from './gate.ts';

/**
 * Where uploads live, how their addresses look and what kind a file is by its first bytes.
 */

/** What the pieces of the upload pipeline work with (a part of the server's services). */
export interface StorageServices {
  db: Db;
  settings: Settings;
  now: () => number;
  files: FileStore;
  pictureGate: UploadGate;
}

/** What an upload endpoint takes: pictures, pictures or videos, or videos only. */
export type UploadAllow = 'image' | 'image-or-video' | 'video';

type Ext = 'jpg' | 'png' | 'gif' | 'webp' | 'mp4' | 'webm';

export interface Sniffed {
  ext: Ext;
  mime: string;
  video: boolean;
}

/** A picture's size as stored (upright; one frame of an animation). */
export interface PictureSize {
  width: number;
  height: number;
}

export interface StoredUpload {
  src: string;
  kind: string;
  name: string;
  mime: string;
  bytes: number;
  /** A picture's size; absent for a video. */
  size?: PictureSize;
}

/**
 * A stored file's address: /uploads/<kind>/<hex>.<ext>, or one of a picture's display
 * variants /uploads/<kind>/<hex>-w<width>.webp. Only originals are recorded in `uploads`.
 */
export const UPLOAD_SRC = new RegExp(
  `^\\/uploads\\/([a-z]+)\\/([0-9a-f]+(?:\\.(?:jpg|png|gif|webp|mp4|webm)|-w(?:${PICTURE_WIDTHS.join('|')})\\.webp))$`,
);
export const UPLOAD_KIND = /^[a-z]+$/;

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

export function uploadsDir(services: Pick<StorageServices, 'settings'>): string {
  return path.join(services.settings.dataDir, 'uploads');
}

/** Where files wait while they are judged: inside uploads/, so moving one into place is a rename. */
export function tempDir(services: Pick<StorageServices, 'settings'>): string {
  return path.join(uploadsDir(services), '.incoming');
}

/**
 * Removes what an earlier run left half-judged (it stopped mid-upload). Only entries older than
 * an hour, so another server on the same folder keeps the uploads it is working on.
 */
export async function sweepIncoming(services: Pick<StorageServices, 'settings'>, nowMs = Date.now()): Promise<void> {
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

/** A file waiting to be judged: its temporary path (or its bytes, for the seed) and size. */
export type Source = { file: string; size: number } | { bytes: Buffer };

export const sizeOf = (source: Source) => ('bytes' in source ? source.bytes.length : source.size);

export async function headOf(source: Source, length: number): Promise<Buffer> {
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

export interface Written {
  size?: PictureSize;
  /** File name under the kind's folder → where it was written. */
  files: Map<string, string>;
  bytes: number;
}
