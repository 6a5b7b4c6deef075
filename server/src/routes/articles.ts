/*
 * Answers article requests from the shared article store: one open route returns two sections side
 * by side, the other a single article picked by id and section.
 */
import type { RouteModule } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { SECTION, article, section } from '../people/articles.ts';
import { dateText } from '../chinaTime.ts';

export { ARTICLES_PER_SECTION, SECTION } from '../people/articles.ts';

const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.open('News/lists', async () => ({
    array1: await section(db, SECTION.tips, true),
    array2: await section(db, SECTION.lessons, false),
  }));

  r.open('news/detail', async ({ body }) => {
    const row = await article(db, { id: body.id, section: body.type });
    if (!row) refuse('文章不存在或已下线');
    // `created_at` leaves as `add_data`, formatted by `dateText`, and `body` as `comms`.
    return { title: row.title, add_data: dateText(row.created_at), comms: row.body };
  });
};

export default routes;
