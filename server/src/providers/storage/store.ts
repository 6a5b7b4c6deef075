import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { UPLOADS_PREFIX } from '@vesmo/contract';
import { refuse } from '../../http/reply.ts';
import { UPLOAD_KIND, headOf, mimeOfExt, sizeOf, sniff, tempDir, type Source, type StorageServices, type StoredUpload, type UploadAllow } from './files.ts';
import { checkQuota } from './gate.ts';
import { writePicture } from './pictures.ts';
import { recordUpload } from './records.ts';
import { writeVideo } from './videos.ts';

/**
 * Uploaded files, all through one pipeline: the file is streamed to a temporary file (never held
 * whole in memory), judged by its bytes (magic numbers, never the name or declared type), a
 * picture decoded and written anew with its display variants, then kept in the file store
 * (DATA_DIR/uploads/ or a bucket) as <kind>/<random hex>.<ext> and recorded. A cut, oversize or undecodable file
 * is refused and leaves nothing behind.
 */

/**
 * Judges, writes and records one file. Refuses (Refusal) a file that is not what `allow` says,
 * too large, broken or over the user's hourly quota; the answer's `src` is what pages send back.
 * `counted: false` stores a file for a user without taking a place of the user's quota (the demo world).
 */
export async function storeUpload(
  services: Pick<StorageServices, 'db' | 'settings' | 'now' | 'files' | 'pictureGate'>,
  opts: { kind: string; userId: number | null; allow: UploadAllow; counted?: boolean } & ({ bytes: Buffer } | { source: Source }),
): Promise<StoredUpload> {
  if (!UPLOAD_KIND.test(opts.kind)) throw new Error(`Upload kind "${opts.kind}" must be lower-case letters`);
  const source: Source = 'source' in opts ? opts.source : { bytes: opts.bytes };
  const type = sniff(await headOf(source, 64));
  if (opts.allow === 'video' && !type?.video) refuse('只能上传视频');
  if (!type || (type.video && opts.allow === 'image')) refuse(opts.allow === 'image' ? '只能上传图片' : '只能上传图片或视频');
  if (!type.video && sizeOf(source) > services.settings.uploadMaxBytes) refuse('图片太大了');
  const counted = opts.counted !== false && opts.userId !== null;
  if (counted) await checkQuota(services, opts.userId!);

  const base = crypto.randomBytes(16).toString('hex');
  const temp = path.join(tempDir(services), base);
  await fs.mkdir(temp, { recursive: true });
  try {
    const written = type.video
      ? await writeVideo(services, source, type, base, temp)
      : await writePicture(services, source, type, base, temp);
    const name = `${base}.${type.ext}`;
    // Variants first: once the original is in place and recorded, every name exists.
    const order = [...written.files.keys()].sort((a, b) => Number(a === name) - Number(b === name));
    const placed: string[] = [];
    try {
      for (const file of order) {
        const key = `${opts.kind}/${file}`;
        placed.push(key);
        await services.files.put(key, written.files.get(file)!, mimeOfExt(file.slice(file.lastIndexOf('.') + 1))!);
      }
      await recordUpload(services, { kind: opts.kind, name, mime: type.mime, bytes: written.bytes, userId: opts.userId, counted, size: written.size });
    } catch (error) {
      await services.files.remove(placed).catch(() => {});
      throw error;
    }
    return { src: `${UPLOADS_PREFIX}${opts.kind}/${name}`, kind: opts.kind, name, mime: type.mime, bytes: written.bytes, ...(written.size ? { size: written.size } : {}) };
  } finally {
    await fs.rm(temp, { recursive: true, force: true });
  }
}
