/*
 * Exercises a user's home page from both sides, then the follow list. A visitor follows and
 * unfollows a merchant and walks through the tabs, and the merchant edits tags, album, cover and
 * posts on the owner's version of the page. Most steps go through answerOf, which ties a click to
 * the server's reply, after which the test waits for the page to show the result. Counts and names
 * are read before a change and compared afterwards, so the tests do not depend on exact numbers in
 * the demo data.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BASE_URL, ROOT, phone, screenshot, tokenFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

useJourney();

const PICTURE = path.join(ROOT, 'app/public/static/image/full/top.png');
const MERCHANT = '13800000003';

/** Waits for the answer of one call made by `act`; answers its parsed body. */
async function answerOf(page, endpoint, act) {
  // Listening starts before act runs, so a quick reply is not lost. The match is on the end of the
  // address and is case-sensitive, so endpoint must be spelt as the client sends it:
  // usersfollow/add, but Usersnews/remove.
  const reply = page.waitForResponse((r) => r.url().endsWith(`/api/${endpoint}`));
  await act();
  return (await reply).json();
}

/**
 * Takes whichever dialog is visible, without checking its text. Playwright rejects a locator that
 * matches several elements here, so two open dialogs would fail the step.
 */
async function confirmDialog(page) {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
}

describe('home pages', () => {
  it('a visitor opens a merchant from the feed, follows and unfollows, switches tabs and opens the gift wall', async () => {
    const { context, page } = await phone({ token: tokenFor('13800000005') });
    await page.goto(BASE_URL);
    const circle = topPage(page, 'pages/circle/circle');
    await circle.waitFor({ state: 'visible', timeout: 10000 });
    await circle.locator('.post-card', { hasText: '手作香薰蜡烛' }).locator('.post-author').click();

    const home = topPage(page, 'pages/circle/userdetail');
    await home.waitFor({ state: 'visible' });
    await home.locator('[data-testid="name"]', { hasText: '糖糖好物' }).waitFor();
    await assertAccessible(page, 'pages/circle/userdetail');
    const follow = home.locator('[data-testid="follow"]');
    assert.equal((await follow.textContent()).trim(), '关注');
    // One endpoint serves both directions: this click follows and the next one unfollows. The text
    // in data tells which of them took place.
    assert.equal((await answerOf(page, 'usersfollow/add', () => follow.click())).data, '关注成功');
    await home.locator('[data-testid="follow"]', { hasText: '已关注' }).waitFor();
    await answerOf(page, 'usersfollow/add', () => follow.click());
    // The pattern is anchored because 已关注 contains 关注; a plain text match would already succeed
    // before the button had changed back.
    await home.locator('[data-testid="follow"]', { hasText: /^\s*关注\s*$/ }).waitFor();

    const reviews = await answerOf(page, 'index/business2', () => home.locator('[data-home-tab="1"]').click());
    assert.equal(reviews.code, 200);
    // The label is built from the reply, so with sums.max at 3 the chip must read 全部(3).
    await home.locator('[data-chip="all"]', { hasText: `全部(${reviews.data.sums.max})` }).waitFor();
    await home.locator('[data-fact="height"]', { hasText: '165' }).waitFor();
    const medium = await answerOf(page, 'index/business2', () => home.locator('[data-chip="3"]').click());
    assert.equal(medium.code, 200);
    // The showcase shows the seller's goods; a tile opens the goods detail.
    const goods = await answerOf(page, 'Newsall/goodslists', () => home.locator('[data-home-tab="2"]').click());
    assert.ok(goods.data.length > 0);
    await home.locator('[data-home-tab="2"]', { hasText: `橱窗(${goods.data.length})` }).waitFor();
    await home.locator('[data-testid="cupboard-item"]').first().click();
    await topPage(page, 'pages/shop/detail').waitFor({ state: 'visible' });
    // Going back returns to the home page, where the posts tab still has to be chosen below before
    // the layout is measured.
    await page.goBack();
    await home.waitFor({ state: 'visible' });
    await screenshot(page, 'home-visitor');

    await home.locator('[data-home-tab="0"]').click();
    // Scrolled to its end, the last post stands clear of the floating chat button and the warning.
    await home.locator('.post-card').last().waitFor();
    // The browser limits scrollTop to its largest possible value, so assigning the full
    // scrollHeight lands at the very end.
    await home.locator('.page-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The boxes are measured after the scroll, with y as the top edge. A last post at y 500 with
    // height 120 ends at 620, so the chat button may start at 620 or lower down the screen.
    const [lastPost, chat, warning] = await Promise.all(['.post-card >> nth=-1', '[data-testid="chat"]', '.home-warning'].map((s) => home.locator(s).boundingBox()));
    assert.ok(lastPost.y + lastPost.height <= chat.y, `last post ends at ${lastPost.y + lastPost.height}, the chat button starts at ${chat.y}`);
    assert.ok(chat.y + chat.height <= warning.y, 'the chat button stands above the warning');
    await home.locator('[data-testid="gifts"]').click();
    const wall = topPage(page, 'pages/market/giftwall');
    await wall.waitFor({ state: 'visible' });
    // 虚位以待 is the placeholder for an empty place, so this waits until the first rank carries
    // another name.
    await wall.locator('.giftwall-place[data-rank="1"] .giftwall-name').filter({ hasNotText: '虚位以待' }).waitFor();
    await assertAccessible(page, 'pages/market/giftwall');
    await context.close();
  });

  it('the owner adds and removes a tag, adds an album picture and makes it the cover, and deletes a post', async () => {
    const { context, page } = await phone({ token: tokenFor(MERCHANT) });
    await page.goto(BASE_URL);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('[data-tab="3"]').click();
    const mine = topPage(page, 'pages/my/my');
    await mine.locator('[data-testid="dongtai"]').click();
    const own = topPage(page, 'pages/circle/businessdetail');
    await own.waitFor({ state: 'visible' });
    await own.locator('[data-testid="name"]', { hasText: '糖糖好物' }).waitFor();
    await assertAccessible(page, 'pages/circle/businessdetail');

    // A tag: added through the popup, removed in editing mode after its question.
    await own.locator('[data-home-tab="1"]').click();
    await own.locator('[data-testid="tag-add"]').click();
    await page.locator('[data-testid="tag-input"]').fill('早起');
    assert.equal((await answerOf(page, 'userslabel/add', () => page.locator('[data-testid="tag-ok"]').click())).code, 200);
    const tag = own.locator('[data-testid="tag"]', { hasText: '早起' });
    await tag.waitFor();
    await own.locator('[data-testid="edit-facts"]').click();
    await tag.locator('[data-testid="tag-remove"]').click();
    assert.equal((await answerOf(page, 'userslabel/remove', () => confirmDialog(page))).code, 200);
    await tag.waitFor({ state: 'detached' });
    // The same button that opened editing mode is pressed again to leave it before the tab
    // changes.
    await own.locator('[data-testid="edit-facts"]').click();

    // An album picture, then the cover.
    await own.locator('[data-home-tab="0"]').click();
    // The old count doubles as the zero-based index of the new picture: with 3 pictures before,
    // nth(3) is the fourth. This relies on new pictures being added at the end.
    const before = await own.locator('[data-testid="album-picture"]').count();
    // The chooser wait is created before the click that opens it but awaited inside the callback
    // below, so the listener for the upload's reply is in place before the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await own.locator('[data-testid="album-add"]').click();
    const added = await answerOf(page, 'userswiper/add', async () => (await chooser).setFiles(PICTURE));
    assert.equal(added.code, 200, JSON.stringify(added));
    await own.locator('[data-testid="album-picture"]').nth(before).waitFor();
    await own.locator('[data-testid="album-cover"]').nth(before).click();
    assert.equal((await answerOf(page, 'userswiper/edit', () => confirmDialog(page))).code, 200);
    // Comparing with the src returned by the upload proves that the cover is the new picture and
    // not an older one.
    await own.locator(`[data-testid="header"][src="${added.data.src}"]`).waitFor();

    // A post, after its question.
    const posts = own.locator('.post-card');
    const count = await posts.count();
    assert.ok(count > 0);
    await posts.first().locator('.post-delete').click();
    assert.equal((await answerOf(page, 'Usersnews/remove', () => confirmDialog(page))).code, 200);
    // With 4 posts at first, nth(3) stops existing once 3 remain, so this waits for the list to
    // shrink whichever post was deleted.
    await own.locator('.post-card').nth(count - 1).waitFor({ state: 'detached' });
    await screenshot(page, 'home-owner');
    await context.close();
  });

  // The list needs at least one followed person at the start. The visitor's test uses the same
  // account but ends by unfollowing the merchant, so it does not supply that row.
  it('a user stops following someone from the follow list', async () => {
    const { context, page } = await phone({ token: tokenFor('13800000005') });
    await page.goto(BASE_URL);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('[data-tab="3"]').click();
    await topPage(page, 'pages/my/my').locator('[data-testid="guanzhu"]').click();
    const list = topPage(page, 'pages/my/followlist');
    await list.waitFor({ state: 'visible' });
    const rows = list.locator('[data-testid="follow-row"]');
    await rows.first().waitFor();
    const n = await rows.count();
    await assertAccessible(page, 'pages/my/followlist');
    // Read before the click, because the question in the dialog must quote this very name.
    const name = (await rows.first().locator('.follow-name').textContent()).trim();
    await rows.first().locator('[data-testid="follow-action"]').click();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.waitFor();
    assert.equal((await dialog.locator('.van-dialog__message').textContent()).trim(), `您确认要取消关注“${name}”吗？`);
    assert.equal((await answerOf(page, 'usersfollow/add', () => dialog.locator('.van-dialog__confirm').click())).data, '已取消关注');
    // The tab title must fall by one: a list of 2 rows has to end as 我的关注（1）, with full-width
    // brackets.
    await list.locator('.follow-tab', { hasText: `我的关注（${n - 1}）` }).waitFor();
    await context.close();
  });
});
