import type { Db } from '../db/database.ts';
import type { StorageServices } from '../providers/storage/files.ts';

/** What each seed of the demo world gets. */
export interface SeedContext {
  db: Db;
  now: number;
  /** Where pictures are stored as uploads; null for a database in memory, which gets none. */
  files: StorageServices | null;
}

export type Seed = (ctx: SeedContext) => Promise<void>;
