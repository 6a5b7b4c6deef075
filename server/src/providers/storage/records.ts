import { UPLOADS_PREFIX } from '@vesmo/contract';
import { inTransaction, lockKey, type Db } from '../../db/database.ts';
import { refuse } from '../../http/reply.ts';
import { UPLOAD_SRC, type PictureSize, type StorageServices } from './files.ts';
import { QUOTA_REASON, uploadsSince } from './gate.ts';

/** Records a stored file; for a user's upload only while the hourly quota has room (counted again in the same transaction). */
export async function recordUpload(
  services: Pick<StorageServices, 'db' | 'settings' | 'now'>,
  u: { kind: string; name: string; mime: string; bytes: number; userId: number | null; counted: boolean; size?: PictureSize },
): Promise<void> {
  const now = services.now();
  await inTransaction(services.db, async (trx) => {
    if (u.counted && u.userId !== null) {
      await lockKey(trx, `uploads:${u.userId}`);
      if ((await uploadsSince(trx, u.userId, now - 3600)) >= services.settings.uploadsPerHour) refuse(QUOTA_REASON);
    }
    await trx
      .insertInto('uploads')
      .values({ kind: u.kind, name: u.name, mime: u.mime, bytes: u.bytes, user_id: u.userId, counted: u.counted ? 1 : 0, created_at: now, width: u.size?.width ?? null, height: u.size?.height ?? null })
      .execute();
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

/** The stored sizes of the pictures among `srcs` (by address); a video, or a file recorded without one, has none. */
export async function pictureSizes(db: Db, srcs: readonly string[]): Promise<Map<string, PictureSize>> {
  const sizes = new Map<string, PictureSize>();
  const names = srcs.map((src) => UPLOAD_SRC.exec(src)).filter((m): m is RegExpExecArray => m !== null);
  if (names.length === 0) return sizes;
  const rows = await db.selectFrom('uploads').select(['kind', 'name', 'width', 'height']).where('name', 'in', names.map((m) => m[2])).execute();
  for (const r of rows) {
    if (r.width !== null && r.height !== null) sizes.set(`${UPLOADS_PREFIX}${r.kind}/${r.name}`, { width: r.width, height: r.height });
  }
  return sizes;
}
