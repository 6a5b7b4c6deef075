import type { RouteModule } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { id, oneOf, readFields } from '../http/validate.ts';
import { SECTION, article, dateText, section } from '../people/articles.ts';

export { ARTICLES_PER_SECTION, SECTION, dateText } from '../people/articles.ts';

const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.open('News/lists', async () => ({
    array1: await section(db, SECTION.tips, true),
    array2: await section(db, SECTION.lessons, false),
  }));

  r.open('news/detail', async ({ body }) => {
    const key = readFields(body, { type: ['文章类型', oneOf([1, 2] as const)], id: ['文章', id] });
    const row = await article(db, { id: key.id, section: key.type });
    if (!row) refuse('文章不存在或已下线');
    return { title: row.title, add_data: dateText(row.created_at), comms: row.body };
  });
};

export default routes;
