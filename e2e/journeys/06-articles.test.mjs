import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BASE_URL, DATA_DIR, phone, screenshot, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

useJourney();

// An overlay spelt with CSS escapes, which a pattern over the style text does not see.
const ATTACK =
  '<div data-attack style="p\\osition:fixed;top:0;left:0;width:100vw;height:100vh;z-index:2147483647;' +
  'background:u\\rl(https://evil.example/x.png) #d20000">请在此重新登录</div><p>正文第一段</p>';

describe('articles', () => {
  let articleId;
  before(async () => {
    // Written straight into the database, as text that came in before the server sanitised
    // operator text would be: the client must still keep it inside the article's box.
    const db = new Database(path.join(DATA_DIR, 'vesmo.db'));
    articleId = Number(
      db.prepare("INSERT INTO articles (section, title, summary, body, created_at) VALUES (1, '样式攻击', '不应盖住页面', ?, ?)").run(ATTACK, Math.floor(Date.now() / 1000) + 3600).lastInsertRowid,
    );
    db.close();
  });

  it('an article whose markup tries to cover the screen stays inside its box', async () => {
    const { context, page } = await phone();
    await page.goto(BASE_URL);
    const circle = topPage(page, 'pages/circle/circle');
    await circle.waitFor({ state: 'visible', timeout: 10000 });
    await circle.getByRole('button', { name: 'Vesmo课堂' }).click();
    const list = topPage(page, 'pages/news/news');
    await list.locator('.news-lesson', { hasText: '样式攻击' }).waitFor();
    await assertAccessible(page, 'pages/news/news');
    await list.locator('.news-lesson', { hasText: '样式攻击' }).click();
    const detail = topPage(page, 'pages/news/detail');
    await detail.getByText('正文第一段').waitFor();
    assert.match(page.url(), new RegExp(`id=${articleId}`));

    const attack = detail.locator('[data-attack]');
    await attack.waitFor();
    assert.equal(await attack.getAttribute('style'), null);
    assert.equal(await attack.evaluate((el) => getComputedStyle(el).position), 'static');
    // What a finger meets at the top and the middle of the screen is the page, not the overlay.
    for (const [x, y] of [[195, 20], [195, 422], [30, 800]]) {
      const onAttack = await page.evaluate(([px, py]) => Boolean(document.elementFromPoint(px, py)?.closest('[data-attack]')), [x, y]);
      assert.equal(onAttack, false, `the overlay is at (${x}, ${y})`);
    }
    await assertAccessible(page, 'pages/news/detail');
    await screenshot(page, 'article-style-attack');
    await context.close();
  });
});
