/*
 * Exercises the circle feed from both sides: a guest scrolls until a second page of posts is
 * loaded, and a logged-in user publishes a post, finds it on top after a pull-down, likes it and
 * builds a comment thread under it. The second journey is one chain in which each step works on
 * the post made before it, found again by its unique text. Requests are awaited from before the
 * gesture that sends them, and the screen is checked after the reply.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BASE_URL, ROOT, phone, screenshot, tokenFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

useJourney();

const PICTURES = ['login/logos.png', 'full/top.png'].map((p) => path.join(ROOT, 'app/public/static/image', p));
const HANGZHOU = { latitude: 30.274, longitude: 120.155 };

/** A pull-down on the page's scroll area, as a finger would do it. */
async function pullDown(page, pagePath) {
  // Runs inside the page, where the touch events must be built. One finger moves from y 120 to y
  // 320 at the same x, a pull of 200 pixels straight down. The touchend carries no touches because
  // the finger has been lifted.
  await page.evaluate((p) => {
    const el = document.querySelector(`section.page[data-page="${p}"] .page-scroll`);
    const touch = (y) => [new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })];
    el.dispatchEvent(new TouchEvent('touchstart', { touches: touch(120), bubbles: true }));
    el.dispatchEvent(new TouchEvent('touchmove', { touches: touch(320), bubbles: true }));
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
  }, pagePath);
}

/**
 * Returns a promise for the next feed reply, so it must be called before the action that loads the
 * feed and awaited after it.
 */
const feedCall = (page) => page.waitForResponse((r) => r.url().endsWith('/api/Newsall/lists'));

describe('circle', () => {

  it('a guest scrolls the feed and the next page arrives', async () => {
    const { context, page } = await phone();
    const first = feedCall(page);
    await page.goto(BASE_URL);
    const circle = topPage(page, 'pages/circle/circle');
    await circle.waitFor({ state: 'visible', timeout: 10000 });
    const firstPage = await (await first).json();
    assert.ok(firstPage.data.length > 0, 'the seeded feed has posts');
    await circle.locator('article.post-card').first().waitFor();
    await assertAccessible(page, 'pages/circle/circle');
    const before = await circle.locator('article.post-card').count();
    // Pages count from 0, so number 1 is the second page. The loose `==` accepts 1 and '1' alike,
    // and a request without a body is read as an empty object and does not match.
    const next = page.waitForRequest((r) => r.url().endsWith('/api/Newsall/lists') && JSON.parse(r.postData() ?? '{}').number == 1);
    await circle.locator('.page-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await next;
    // The request having left does not mean its posts are drawn, so this waits until the page
    // holds more cards than before the scroll.
    await page.waitForFunction((n) => document.querySelectorAll('section.page[data-page="pages/circle/circle"] article.post-card').length > n, before);
    await screenshot(page, 'circle-guest');
    await context.close();
  });

  it('a user publishes with two pictures and a place, then likes, comments and replies to a reply', async () => {
    const token = tokenFor('13800000002');
    const { context, page } = await phone({ token });
    // Permission and position are set before the page opens, so asking for the place brings up no
    // browser prompt and gives known coordinates.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HANGZHOU);
    await page.goto(BASE_URL);
    const circle = topPage(page, 'pages/circle/circle');
    await circle.waitFor({ state: 'visible', timeout: 10000 });

    await circle.locator('[data-testid="publish"]').click();
    const push = topPage(page, 'pages/push/push');
    await push.waitFor({ state: 'visible' });
    await assertAccessible(page, 'pages/push/push');
    // The time in milliseconds makes the text unique, so the later `hasText` searches find this
    // post and not one from an earlier run.
    const text = `海边的日落 ${Date.now()}`;
    await push.locator('textarea').fill(text);
    await push.locator('input[type="file"]').setInputFiles(PICTURES);
    await push.locator('[data-testid="add-place"]').click();
    // The fixed coordinates lie in this province, and the name must be on show before publishing
    // so that the post carries its place.
    await push.locator('[data-testid="place"]', { hasText: '浙江省' }).waitFor();
    // Counting starts after the pictures were chosen, so the two uploads checked below are those
    // sent on publishing. They must be answered before the post's own reply arrives.
    const uploads = [];
    page.on('response', (r) => r.url().endsWith('/api/Upload/dtupload') && uploads.push(r));
    const published = page.waitForResponse((r) => r.url().endsWith('/api/Usersnews/add'));
    await push.locator('[data-testid="publish"]').click();
    assert.equal((await (await published).json()).code, 200);
    assert.equal(uploads.length, 2);
    await page.locator('.van-dialog:visible .van-dialog__message', { hasText: '发布成功！' }).waitFor();
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await circle.waitFor({ state: 'visible' });

    // Pull down: the new post is on top with its two pictures and its place.
    const reloaded = feedCall(page);
    // `reloaded` already exists at this point, so the reply to this pull is caught and not the one
    // from the first load.
    await pullDown(page, 'pages/circle/circle');
    await reloaded;
    const mine = circle.locator('article.post-card', { hasText: text });
    await mine.waitFor();
    // The feed may hold many cards; reading the first one's text proves the order, which finding
    // the post somewhere would not.
    assert.equal(await circle.locator('article.post-card').first().textContent().then((t) => t.includes(text)), true);
    assert.equal(await mine.locator('.post-place').textContent().then((t) => t.trim()), '浙江省');
    assert.equal(await mine.locator('img[src^="/uploads/"], img[data-src^="/uploads/"]').count() >= 2 || (await mine.locator('.imagetemple img, img').count()) >= 2, true);

    // Like it.
    const liked = page.waitForResponse((r) => r.url().endsWith('/api/Usersnews/addup'));
    await mine.locator('.post-thumb').click();
    assert.equal((await (await liked).json()).code, 200);
    await circle.locator('article.post-card', { hasText: text }).locator('[data-testid="likes"]').waitFor();

    // Comment, reply to the comment, then reply to that reply.
    await circle.locator('article.post-card', { hasText: text }).locator('[data-testid="comments"]').click();
    const popup = page.locator('[data-testid="comment-popup"]');
    await popup.waitFor({ state: 'visible' });
    await assertAccessible(page);
    // Sends one comment through whichever input is open and returns only when the server has
    // accepted it. The caller decides what is being answered by clicking the comment bar, a
    // comment or a reply beforehand.
    const say = async (words) => {
      const input = page.locator('[data-testid="comment-input"] input');
      await input.waitFor({ state: 'visible' });
      await input.fill(words);
      const sent = page.waitForResponse((r) => r.url().endsWith('/api/Usersnews/Usersnewscomm'));
      await input.press('Enter');
      const reply = await (await sent).json();
      assert.equal(reply.code, 200, JSON.stringify(reply));
    };
    await popup.locator('[data-testid="comment-bar"]').click();
    await say('好美的晚霞');
    // A comment's block can hold several rows, so `first` picks the comment itself as the target
    // of the reply.
    await popup.locator('[data-testid="comment"]', { hasText: '好美的晚霞' }).locator('.comment-row').first().click();
    await say('谢谢，下次一起去');
    const thread = popup.locator('[data-testid="comment"]', { hasText: '好美的晚霞' });
    // Replies may be folded behind a "more" control. `count` returns at once with 0 if it is
    // absent, whereas an unconditional click would wait and time out.
    if (await thread.locator('[data-testid="more"]').count()) await thread.locator('[data-testid="more"]').click();
    await thread.locator('[data-testid="reply"]', { hasText: '谢谢，下次一起去' }).click();
    await say('一言为定');
    // Checked again because the new reply may have been folded away. `thread` is a locator, looked
    // up afresh at each use, so it follows a redrawn list.
    if (await thread.locator('[data-testid="more"]').count()) await thread.locator('[data-testid="more"]').click();
    await thread.locator('[data-testid="reply"]', { hasText: '一言为定' }).waitFor();
    // The reply and the answer to it both stand in the same comment's thread, which makes 2; the
    // comment itself is not counted.
    assert.equal(await thread.locator('[data-testid="reply"]').count(), 2);
    await screenshot(page, 'circle-thread');
    await context.close();
  });
});
