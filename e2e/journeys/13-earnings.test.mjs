/*
 * Follows a merchant's money from her balance through the bill and a withdrawal, then opens her
 * gift records. The balance fetched at the start is the base for the form's placeholder and for
 * the reduced amount expected afterwards. The merchant centre is the hub: each part starts there
 * and has to return to it before the next entry can be clicked.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BASE_URL, phone, screenshot, tokenFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

useJourney();

// The demo merchant has trade income from the orders her buyers received.
const MERCHANT = '13800000003';

/** The merchant's own record, as the server answers it. */
const own = async (page, token) =>
  (await page.evaluate(async (t) => (await fetch('/api/Users/detail', { method: 'POST', headers: { token: t, 'Content-Type': 'application/json' }, body: '{}' })).json(), token)).data;

describe('earnings', () => {
  it('the merchant reads her bill, withdraws part of her money and sees it in the bill and the centre; her gift records show', async () => {
    const token = tokenFor(MERCHANT);
    const { page } = await phone({ token });
    await page.goto(BASE_URL);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('[data-tab="3"]').click();
    await topPage(page, 'pages/my/my').getByText('商家中心').click();
    const merchant = topPage(page, 'pages/my/business');
    // An amount with two decimals shows that the centre has loaded its data.
    await merchant.locator('[data-testid="max-money"]', { hasText: /\d+\.\d\d/ }).waitFor();
    const before = await own(page, token);
    // The withdrawal below takes 1.00, so the balance must cover it; on failure the message shows
    // the whole record.
    assert.ok(Number(before.max_money) >= 1, JSON.stringify(before));

    await merchant.getByText('账单').click();
    const bill = topPage(page, 'pages/pay/billorder');
    await bill.locator('[data-testid="bill-row"]', { hasText: '交易收入' }).first().waitFor();
    // Income carries a plus sign and two decimals, as in +12.50; the withdrawal further down
    // appears with a minus.
    assert.match(await bill.locator('[data-testid="bill-money"]').first().textContent(), /^\+\d+\.\d\d$/);
    await assertAccessible(page, 'pages/pay/billorder');
    await screenshot(page, 'bill');
    await page.goBack();

    await merchant.getByText('提现').click();
    const form = topPage(page, 'pages/pay/withdrawal');
    // The placeholder quotes the amount exactly as the server sent it, so finding it shows that
    // the form has loaded the same balance.
    await form.locator(`[data-testid="money"][placeholder="可提现金额￥${before.max_money}"]`).waitFor();
    await form.locator('[data-testid="alipay-name"]').fill('王糖糖');
    await form.locator('[data-testid="alipay-id"]').fill('13800000003');
    await form.locator('[data-testid="money"]').fill('1.00');
    await assertAccessible(page, 'pages/pay/withdrawal');
    await form.locator('[data-testid="submit"]').click();
    const dialog = page.locator('.van-dialog:visible', { hasText: '提现申请已提交' });
    await dialog.waitFor();
    await dialog.locator('.van-dialog__confirm').click();
    // toFixed restores the two decimals that Number drops: 88.50 becomes 87.5 after the
    // subtraction and "87.50" as text, the form the centre shows.
    const less = (Number(before.max_money) - 1).toFixed(2);
    await merchant.locator('[data-testid="max-money"]', { hasText: less }).waitFor();

    await merchant.getByText('账单').click();
    // The bill locator from the first visit still works, since it looks the page up again at each
    // use.
    await bill.locator('[data-bill-tab="2"]').click();
    await bill.locator('[data-testid="bill-money"]', { hasText: '-1.00' }).waitFor();
    await page.goBack();

    await merchant.getByText('礼物记录').click();
    const gifts = topPage(page, 'pages/business/gift');
    await gifts.locator('[data-gifts-tab="1"]').waitFor();
    // Either rows or the empty state will do, so the step does not depend on gifts in the demo
    // data. first() is needed because several rows would make the wait fail as ambiguous.
    await gifts.locator('[data-testid="rank-row"], .van-empty').first().waitFor();
    await assertAccessible(page, 'pages/business/gift');
    await gifts.locator('[data-gifts-tab="1"]').click();
    await gifts.locator('[data-testid="received-row"], .van-empty').first().waitFor();
    await screenshot(page, 'gift-records');
  });
});
