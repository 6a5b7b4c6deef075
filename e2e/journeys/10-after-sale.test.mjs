/*
 * Takes a sold order through shipping, receipt, review and answer, after a separate test that adds
 * a default address to the buyer's book. The order test is one chain over two signed-in pages, and
 * each step needs the one before: shipping moves the order to the buyer's 待收货 tab, receipt raises
 * the merchant's income, and the review gives the merchant something to answer. The helpers walk
 * from the base address to a page and return its locator. The demo order must still be unshipped
 * at the start.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BASE_URL, phone, screenshot, tokenFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

useJourney();

// The demo world: 13800000001 bought the merchant's 陶瓷马克杯, which waits for shipping.
const BUYER = '13800000001';
const MERCHANT = '13800000003';
const GOODS = '陶瓷马克杯';

const toast = (page, text) => page.locator('.van-toast:visible', { hasText: text }).waitFor();
const confirmDialog = async (page, text) => {
  const dialog = page.locator('.van-dialog:visible', { hasText: text });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
};
/**
 * Begins from the base address, so it can be called whatever page is open, and returns the locator
 * of the mine page once that is visible.
 */
async function mineTab(page) {
  await page.goto(BASE_URL);
  await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
  await page.locator('[data-tab="3"]').click();
  const mine = topPage(page, 'pages/my/my');
  await mine.waitFor({ state: 'visible' });
  return mine;
}
/** The merchant's trade income in yuan, as the merchant centre reads it. */
const income = async (page, token) =>
  Number((await page.evaluate(async (t) => (await fetch('/api/Users/detail', { method: 'POST', headers: { token: t, 'Content-Type': 'application/json' }, body: '{}' })).json(), token)).data.orders_money);

/**
 * The tab is the status title on the seller's side, such as 待发货. An order in another state is not
 * listed there, so the click on its card times out; this makes the call a check of the status too.
 */
async function sellersOrder(page, tab) {
  const mine = await mineTab(page);
  await mine.getByText('商家中心').click();
  await topPage(page, 'pages/my/business').getByText('商品中心').click();
  const centre = topPage(page, 'pages/business/ordercenter');
  await centre.waitFor({ state: 'visible' });
  await centre.locator('.van-tab', { hasText: tab }).click();
  await centre.locator('[data-testid="order-card"]', { hasText: GOODS }).click();
  const detail = topPage(page, 'pages/business/orderdetail');
  await detail.waitFor({ state: 'visible' });
  return detail;
}

describe('after the sale', () => {
  it('the buyer adds an address through the region picker and makes it the default', async () => {
    const { page } = await phone({ token: tokenFor(BUYER) });
    const mine = await mineTab(page);
    await mine.locator('[data-testid="settings"]').click();
    await topPage(page, 'pages/my/set').locator('[data-testid="row-收货地址"]').click();
    const book = topPage(page, 'pages/address/address');
    await book.locator('[data-testid="address-card"]').first().waitFor();
    // Counted only after the first card has appeared, since count() does not wait and could
    // otherwise read a list that is still loading.
    const before = await book.locator('[data-testid="address-card"]').count();
    await assertAccessible(page, 'pages/address/address');

    await book.getByText('添加收货地址').click();
    const form = topPage(page, 'pages/address/setaddress');
    await form.waitFor({ state: 'visible' });
    await form.locator('[data-testid="user-name"]').fill('小橘子');
    await form.locator('[data-testid="tel"]').fill('13800000001');
    await form.locator('[data-testid="region"]').click();
    const picker = page.locator('[data-testid="city-select"]');
    await picker.locator('.van-picker-column').first().waitFor();
    await assertAccessible(page, null);
    // The province is picked before the district because the later columns depend on it. The city
    // column is left alone: the expected text below shows that 上海市 is preselected there.
    await picker.locator('.van-picker-column').first().getByText('上海市', { exact: true }).click();
    await picker.locator('.van-picker-column').nth(2).getByText('徐汇区', { exact: true }).click();
    await picker.locator('.van-picker__confirm').click();
    await form.locator('[data-testid="region-text"]', { hasText: '上海市 上海市 徐汇区' }).waitFor();
    await form.locator('[data-testid="detail"]').fill('漕溪北路8号');
    await assertAccessible(page, 'pages/address/setaddress');
    await screenshot(page, 'address-form');
    await form.getByText('保存').click();
    await toast(page, '添加成功');

    await book.waitFor({ state: 'visible' });
    // The card runs region and street together without spaces, unlike the form, which separates
    // the three region names.
    const added = book.locator('[data-testid="address-card"]', { hasText: '上海市上海市徐汇区漕溪北路8号' });
    await added.waitFor();
    assert.equal(await book.locator('[data-testid="address-card"]').count(), before + 1);
    await added.locator('[data-testid="make-default"]').click();
    await toast(page, '设置成功');
    // The new default has to move to the top of the book. This wait comes first because
    // innerText() and count() below read the page as it is at that moment.
    await book.locator('[data-testid="address-card"]').first().locator('[data-testid="default-tag"]').waitFor();
    assert.match(await book.locator('[data-testid="address-card"]').first().innerText(), /徐汇区漕溪北路8号/);
    // Exactly one tag may remain, so an earlier default must have lost its own.
    assert.equal(await book.locator('[data-testid="default-tag"]').count(), 1);
    await screenshot(page, 'address-book');
  });

  it('the merchant ships, the buyer confirms receipt and reviews, and the merchant answers', async () => {
    const sellerToken = tokenFor(MERCHANT);
    const seller = await phone({ token: sellerToken });
    let detail = await sellersOrder(seller.page, '待发货');
    await detail.locator('[data-row="收货人"]').waitFor();
    await assertAccessible(seller.page, 'pages/business/orderdetail');
    await detail.getByText('我已发货').click();
    const ship = seller.page.locator('[data-testid="ship-dialog"]');
    await ship.waitFor({ state: 'visible' });
    await ship.locator('[data-testid="company"]').fill('顺丰');
    // Typing part of a name has to narrow the suggestions to this single company. The suggestion
    // is not clicked; the field keeps the typed text.
    assert.deepEqual(await ship.locator('[data-testid="companies"] button').allInnerTexts(), ['顺丰速运']);
    await ship.locator('[data-testid="number"]').fill('SF900100200');
    await assertAccessible(seller.page, null);
    await ship.getByText('确定').click();
    await toast(seller.page, '发货成功');
    await detail.locator('[data-row="物流单号"]', { hasText: 'SF900100200' }).waitFor();
    await ship.waitFor({ state: 'hidden' });

    // The buyer gets a separate context while the seller's page stays open, because that page is
    // used again to read the income and to answer the review.
    const buyer = await phone({ token: tokenFor(BUYER) });
    const mine = await mineTab(buyer.page);
    await mine.getByText('我的订单').click();
    const orders = topPage(buyer.page, 'pages/my/order');
    await orders.waitFor({ state: 'visible' });
    await orders.locator('.van-tab', { hasText: '待收货' }).click();
    await orders.locator('[data-testid="order-card"]', { hasText: GOODS }).waitFor();
    await assertAccessible(buyer.page, 'pages/my/order');
    await orders.locator('[data-testid="order-card"]', { hasText: GOODS }).click();
    const mineDetail = topPage(buyer.page, 'pages/my/orderdetail');
    await mineDetail.locator('[data-row="物流编号"]', { hasText: 'SF900100200' }).waitFor();
    await assertAccessible(buyer.page, 'pages/my/orderdetail');
    // Read immediately before the confirmation, so that the difference below comes from this
    // receipt and not from earlier sales.
    const before = await income(seller.page, sellerToken);
    await mineDetail.getByText('确认收货').click();
    await confirmDialog(buyer.page, '您确认要收货吗？');
    await toast(buyer.page, '收货成功');
    await mineDetail.locator('[data-testid="status"]', { hasText: '已完成' }).waitFor();
    // The difference in yuan is turned into hundredths and rounded, as decimal fractions are
    // inexact: 0.3 - 0.1 gives 0.19999999999999998. A rise of 35.50 yuan becomes 3550.
    assert.equal(Math.round(((await income(seller.page, sellerToken)) - before) * 100), 3550);

    // Without exact, the text would also match longer labels that contain it, such as 已评价.
    await mineDetail.getByText('评价', { exact: true }).click();
    const appraise = topPage(buyer.page, 'pages/my/appraise');
    await appraise.waitFor({ state: 'visible' });
    await appraise.getByText('中评').click();
    await appraise.locator('[data-testid="review-text"]').fill('杯子很好看，包装也结实。');
    await assertAccessible(buyer.page, 'pages/my/appraise');
    await appraise.getByText('提交').click();
    // Success is reported in a dialog here, not in a toast, and it has to be confirmed before the
    // order detail is checked again.
    await confirmDialog(buyer.page, '评价成功');
    await mineDetail.getByText('已评价').waitFor();
    await screenshot(buyer.page, 'buyer-order-reviewed');

    // Walks to the order again from the start, now under the tab for received orders. The variable
    // is reassigned so that the review is looked up in the newly opened detail.
    detail = await sellersOrder(seller.page, '已收货');
    const review = detail.locator('[data-testid="review"]');
    // The grade chosen by the buyer must arrive on the seller's side before the answer is written.
    await review.locator('[data-row="评价"]', { hasText: '中评' }).waitFor();
    await review.locator('[data-testid="answer"]').fill('谢谢支持，欢迎再来～');
    await review.getByText('提交').click();
    await toast(seller.page, '回复成功');
    // Compares only the opening words of the answer, which is enough to tell that it is now shown
    // as the merchant's reply.
    await review.locator('[data-row="商家回复"]', { hasText: '谢谢支持' }).waitFor();
    await assertAccessible(seller.page, 'pages/business/orderdetail');
    await screenshot(seller.page, 'seller-order-answered');
  });
});
