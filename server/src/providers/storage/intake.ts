import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { refuse } from '../../http/reply.ts';
import { tempDir, type StorageServices, type StoredUpload, type UploadAllow } from './files.ts';
import { checkQuota, type UploadGate } from './gate.ts';
import { storeUpload } from './store.ts';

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
function maxBytesOf(services: Pick<StorageServices, 'settings'>, allow: UploadAllow): number {
  const { settings } = services;
  if (allow === 'video') return settings.videoMaxBytes;
  return allow === 'image' ? settings.uploadMaxBytes : Math.max(settings.uploadMaxBytes, settings.videoMaxBytes);
}

/**
 * Streams the one file of a multipart request (field "file" or any single file field) to a
 * temporary file. Refuses when there is none, when it was cut at the size limit (however it was
 * sent: declared length or chunks) or the body is not a form; then nothing is kept.
 */
export async function readUploadedFile(
  request: FastifyRequest,
  services: Pick<StorageServices, 'settings'>,
  allow: UploadAllow = 'image',
): Promise<UploadedFile> {
  const maxBytes = maxBytesOf(services, allow);
  const what = allow === 'image' ? '图片' : allow === 'video' ? '视频' : '文件';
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
  services: StorageServices & { uploadGate: UploadGate },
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
