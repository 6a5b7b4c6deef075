import type { RouteModule } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import type { Db } from '../db/database.ts';
import type { ArticleEntry } from '@vesmo/contract';
import { dateText } from '../chinaTime.ts';

/**
 * The editorial articles. Section 1 ("Vesmo课堂") is sent as `array2`, section 2 ("邂逅秘诀")
 * as `array1`; the article key's `type` is the section (1 = an entry of `array2`, 2 = of `array1`).
 */
export const SECTION = { lessons: 1, tips: 2 } as const;
export const ARTICLES_PER_SECTION = 50;


function section(db: Db, which: number, withTime: boolean): ArticleEntry[] {
  return db
    .prepare(
      `SELECT id, title, summary AS comms, srcs${withTime ? ', created_at AS gmt_create' : ''}
         FROM articles WHERE section = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(which, ARTICLES_PER_SECTION) as ArticleEntry[];
}

const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.open('News/lists', () => ({
    array1: section(db, SECTION.tips, true),
    array2: section(db, SECTION.lessons, false),
  }));

  r.open('news/detail', ({ body }) => {
    const key = body;
    const row = db.prepare('SELECT title, body, created_at FROM articles WHERE id = ? AND section = ?').get(key.id, key.type) as
      | { title: string; body: string; created_at: number }
      | undefined;
    if (!row) refuse('文章不存在或已下线');
    return { title: row.title, add_data: dateText(row.created_at), comms: row.body };
  });
};

export default routes;
