/*
 * Follows one item of goods from its listing to the order confirmation. The merchant's test
 * creates it with two pictures, copies its pass code, takes it off sale and puts it back; the
 * buyer's test then finds it in the market by its title. The tests must run in this order, because
 * the second needs the goods on sale again and the pass code that the first has kept.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BASE_URL, ROOT, phone, screenshot, tokenFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

useJourney();

const PICTURES = [path.join(ROOT, 'app/public/static/image/full/top.png'), path.join(ROOT, 'app/public/static/image/circles/mr.png')];
const TITLE = '旅行收纳包';

/**
 * A toast goes away by itself, so this is awaited directly after the action that raises it. The
 * text may be just a part of the message.
 */
const toast = (page, text) => page.locator('.van-toast:visible', { hasText: text }).waitFor();
/**
 * The expected question is part of the locator, so a dialog with other wording makes the wait time
 * out instead of being confirmed by mistake.
 */
const confirmDialog = async (page, text) => {
  const dialog = page.locator('.van-dialog:visible', { hasText: text });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
};

describe('goods', () => {
  let passCode = '';

  it('the merchant lists goods with two pictures, copies the pass code, closes and relists them', async () => {
    const { context, page } = await phone({ token: tokenFor('13800000003') });
    // The test reads the clipboard back through navigator.clipboard.readText(), which the browser
    // can refuse without this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: BASE_URL });
    await page.goto(BASE_URL);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('[data-tab="3"]').click();
    const mine = topPage(page, 'pages/my/my');
    await mine.waitFor({ state: 'visible' });
    await mine.getByText('商家中心').click();
    const merchant = topPage(page, 'pages/my/business');
    await merchant.waitFor({ state: 'visible' });
    // Waits for an amount with two decimals, such as 35.50, so that the accessibility check and
    // the screenshot see the loaded figure.
    await merchant.locator('[data-testid="max-money"]', { hasText: /\d+\.\d\d/ }).waitFor();
    await assertAccessible(page, 'pages/my/business');
    await screenshot(page, 'merchant-centre');

    await merchant.getByText('新建商品').click();
    const form = topPage(page, 'pages/business/addorder');
    await form.waitFor({ state: 'visible' });
    await form.locator('[data-testid="goods-title"]').fill(TITLE);
    await form.locator('input[type="file"]').setInputFiles(PICTURES);
    // nth counts from zero, so this waits for the second preview, by which time both pictures are
    // in the form.
    await form.locator('.van-uploader__preview').nth(1).waitFor();
    await form.locator('[data-testid="goods-comm"]').fill('防水面料，三个隔层，出门很方便。');
    await form.locator('[data-testid="goods-money"]').fill('59.9');
    await assertAccessible(page, 'pages/business/addorder');
    await screenshot(page, 'goods-form');
    const filed = page.waitForResponse((r) => r.url().endsWith('/api/orders/add'));
    await form.locator('[data-testid="goods-submit"]').click();
    const reply = await (await filed).json();
    assert.equal(reply.code, 200, JSON.stringify(reply));
    // Kept outside the test because the buyer's test looks for this code in the address of the
    // order confirmation.
    passCode = reply.data.password;
    assert.match(passCode, /^ve/);

    const done = page.locator('[data-testid="goods-done"]');
    await done.waitFor({ state: 'visible' });
    assert.equal(await done.locator('[data-testid="pass-code"]').inputValue(), passCode);
    await done.getByText('点击复制').click();
    await toast(page, '内容已复制');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), passCode);
    await done.locator('.van-popup__close-icon').click();

    const centre = topPage(page, 'pages/business/ordercenter');
    await centre.waitFor({ state: 'visible' });
    const card = centre.locator('[data-testid="order-card"]', { hasText: TITLE });
    await card.waitFor();
    // The countdown starts at seven days. The pattern accepts that exact value or up to ten
    // minutes less: 6天23时50分00秒 passes and 6天23时49分59秒 does not.
    assert.match(await card.locator('[data-testid="countdown"]').innerText(), /^(7天00时00分00秒|6天23时5\d分\d\d秒)$/);
    await assertAccessible(page, 'pages/business/ordercenter');
    await screenshot(page, 'goods-centre');

    await card.getByText('关闭', { exact: true }).click();
    await confirmDialog(page, '您确定要关闭此商品吗？');
    await toast(page, '商品已关闭');
    // The same card selector is used on the next tab. Waiting for the card to leave this list
    // first means that a later match comes from the closed goods.
    await card.waitFor({ state: 'detached' });
    await centre.locator('.van-tab', { hasText: '已关闭' }).click();
    const closed = centre.locator('[data-testid="order-card"]', { hasText: TITLE });
    await closed.waitFor();
    await closed.getByText('重新上架').click();
    await confirmDialog(page, '您确认要重新上架吗？');
    await toast(page, '重新上架成功');
    await closed.waitFor({ state: 'detached' });
    await centre.locator('.van-tab', { hasText: '在售商品' }).click();
    // Only the presence of a countdown is checked here, as the sign that the goods are on sale
    // again.
    await centre.locator('[data-testid="order-card"]', { hasText: TITLE }).locator('[data-testid="countdown"]').waitFor();
    await context.close();
  });

  it('a buyer finds them in the market, opens the detail and "立即购买" opens the order confirmation', async () => {
    const { context, page } = await phone({ token: tokenFor('13800000001') });
    await page.goto(BASE_URL);
    const circle = topPage(page, 'pages/circle/circle');
    await circle.waitFor({ state: 'visible', timeout: 10000 });
    await circle.getByLabel('Vesmo集市').click();
    const market = topPage(page, 'pages/shop/index');
    await market.waitFor({ state: 'visible' });
    const item = market.locator('[data-testid="shop-item"]', { hasText: TITLE });
    await item.waitFor();
    await assertAccessible(page, 'pages/shop/index');
    await screenshot(page, 'goods-market');
    await item.click();

    const detail = topPage(page, 'pages/shop/detail');
    await detail.waitFor({ state: 'visible' });
    // This wording means "just published", so it depends on the goods having been listed moments
    // ago by the test above.
    await detail.getByText('刚刚发布').waitFor();
    // Matches the number of entries in PICTURES; change the two together.
    assert.equal(await detail.locator('[data-testid="goods-picture"]').count(), 2);
    await assertAccessible(page, 'pages/shop/detail');
    await screenshot(page, 'goods-detail');
    await detail.getByText('立即购买').click();
    await page.waitForFunction(() => location.hash.includes('pages/pay/addorder'));
    // The hash is decoded first because characters in it may be percent-encoded. The id in this
    // address is the pass code from the listing reply.
    assert.ok((await page.evaluate(() => decodeURIComponent(location.hash))).includes(`id=${passCode}`));
    await context.close();
  });
});
