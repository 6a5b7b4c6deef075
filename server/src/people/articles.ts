import type { ArticleEntry } from '@vesmo/contract';
import type { Db } from '../db/database.ts';

/**
 * The editorial articles. Section 1 ("Vesmo课堂") is sent as `array2`, section 2 ("邂逅秘诀")
 * as `array1`; the article key's `type` is the section (1 = an entry of `array2`, 2 = of `array1`).
 */
export const SECTION = { lessons: 1, tips: 2 } as const;
export const ARTICLES_PER_SECTION = 50;

/** The newest articles of a section, with their time when `withTime`. */
export async function section(db: Db, which: number, withTime: boolean): Promise<ArticleEntry[]> {
  const rows = await db
    .selectFrom('articles')
    .select(['id', 'title', 'summary as comms', 'srcs', 'created_at as gmt_create'])
    .where('section', '=', which)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(ARTICLES_PER_SECTION)
    .execute();
  return rows.map(({ gmt_create, ...r }) => (withTime ? { ...r, gmt_create } : r));
}

export async function article(db: Db, key: { id: number; section: number }) {
  return db.selectFrom('articles').select(['title', 'body', 'created_at']).where('id', '=', key.id).where('section', '=', key.section).executeTakeFirst();
}

export async function addArticle(db: Db, a: { section: number; title: string; summary: string; body: string; srcs: string; createdAt: number }): Promise<void> {
  await db.insertInto('articles').values({ section: a.section, title: a.title, summary: a.summary, body: a.body, srcs: a.srcs, created_at: a.createdAt }).execute();
}
