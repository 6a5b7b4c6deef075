import type { Db } from '../db/database.ts';
import type { StorageServices, StoredUpload, UploadAllow } from '../providers/storage/files.ts';
import { storeUpload } from '../providers/storage/store.ts';

/** What each seed of the demo world gets. */
export interface SeedContext {
  db: Db;
  now: number;
  /** Where pictures are stored as uploads; null for a database in memory, which gets none. */
  files: StorageServices | null;
}

export type Seed = (ctx: SeedContext) => Promise<void>;

/**
 * Stores a demo picture through the upload pipeline for its user. The seed is not that user
 * uploading: it takes no place of the user's hourly quota, so any UPLOADS_PER_HOUR seeds.
 */
export function seedUpload(files: StorageServices, opts: { kind: string; userId: number | null; allow: UploadAllow; bytes: Buffer }): Promise<StoredUpload> {
  return storeUpload(files, { ...opts, counted: false });
}
