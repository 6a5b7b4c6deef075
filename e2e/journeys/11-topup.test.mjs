/*
 * Drives the coin top-up in a phone-sized browser against this journey's own server: one purchase
 * that is paid, then one that is cancelled. The balance read at the start is the base for the
 * later checks, so the steps depend on their order. A final reload compares the page with what the
 * server kept.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BASE_URL, phone, screenshot, tokenFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

useJourney();

describe('coin top-up', () => {
  it('a user buys coins in the sandbox wallet and sees the balance grow; a cancelled payment keeps the choice', async () => {
    const { context, page } = await phone({ token: tokenFor('13800000005') });
    await page.goto(BASE_URL);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('[data-tab="3"]').click();
    const mine = topPage(page, 'pages/my/my');
    await mine.locator('.mine-grid-item', { hasText: '礼物中心' }).click();

    const topup = topPage(page, 'pages/pay/gift');
    await topup.waitFor({ state: 'visible' });
    const balance = topup.locator('[data-testid="balance"]');
    // The balance must show a digit before it is read: Number('') is 0, so reading an unfilled
    // element would set a false base.
    await balance.filter({ hasText: /\d/ }).waitFor();
    const before = Number(await balance.textContent());
    await assertAccessible(page, 'pages/pay/gift');

    // The second package of the demo world: 10 coins for 8 yuan.
    const offer = topup.locator('[data-testid="package"]').nth(1);
    assert.equal((await offer.locator('[data-testid="badge"]').textContent()).trim(), '限时8.0折');
    await offer.click();
    const pay = topup.locator('[data-testid="pay"]');
    // The button's price follows the chosen package, so waiting for 8 yuan proves the choice has
    // taken effect before paying.
    await pay.filter({ hasText: '立即支付（8元）' }).waitFor();
    await pay.click();

    const sheet = page.locator('.wallet-sheet:visible');
    await sheet.locator('.wallet-amount', { hasText: '￥8.00' }).waitFor();
    await sheet.locator('.wallet-pay').click();
    await page.locator('.van-toast:visible', { hasText: '充值成功' }).waitFor();
    await balance.filter({ hasText: String(before + 10) }).waitFor();
    // After a payment the choice falls back to the first package, at 6 yuan; the cancelled payment
    // below must not reset it like this.
    await pay.filter({ hasText: '立即支付（6元）' }).waitFor();
    assert.equal(await topup.locator('[data-testid="package"]').first().getAttribute('aria-checked'), 'true');
    await screenshot(page, 'topup-paid');

    // Cancelled in the wallet: nothing bought, the package stays chosen.
    await topup.locator('[data-testid="package"]').nth(2).click();
    await pay.click();
    await sheet.locator('.wallet-cancel').click();
    await page.locator('.van-toast:visible', { hasText: '充值失败！请重新充值' }).waitFor();
    assert.equal(await topup.locator('[data-testid="package"]').nth(2).getAttribute('aria-checked'), 'true');
    assert.equal(Number(await balance.textContent()), before + 10);

    // The coins are really there: the server's own record says so on a new visit.
    await page.reload();
    await topup.waitFor({ state: 'visible' });
    await balance.filter({ hasText: String(before + 10) }).waitFor();
    await context.close();
  });
});
