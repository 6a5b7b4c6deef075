import { refuse } from '../../http/reply.ts';
import type { Db } from '../../db/database.ts';
import type { Settings } from '../../settings.ts';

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

export const QUOTA_REASON = '一小时内上传的文件太多了，请稍后再试';

export async function uploadsSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('counted', '=', 1)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function checkQuota(services: { db: Db; settings: Pick<Settings, 'uploadsPerHour'>; now: () => number }, userId: number): Promise<void> {
  if ((await uploadsSince(services.db, userId, services.now() - 3600)) >= services.settings.uploadsPerHour) refuse(QUOTA_REASON);
}
