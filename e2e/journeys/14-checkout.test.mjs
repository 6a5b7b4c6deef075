/*
 * Buys one item from pass code to paid order, with a cancelled payment on the way, and checks the
 * result from both sides. API calls supply what the browser has to show: the item's code, title
 * and price, and the buyer's addresses. The buyer then works through the pages, and the merchant's
 * session opens only once the order exists. The address and note entered at the checkout must come
 * back in the merchant's order record at the end.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BASE_URL, phone, screenshot, tokenFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

useJourney();

// The demo world: 13800000001 has two addresses; the merchant 13800000003 has goods on sale.
const BUYER = '13800000001';
const MERCHANT = '13800000003';

/**
 * Posts as the token's owner and returns only the data part. A reply code other than 200 fails the
 * test at once, with the path and the whole reply in the message, so callers need no check of
 * their own.
 */
async function api(path, body, token) {
  const res = await fetch(`${BASE_URL}/api/${path}`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const reply = await res.json();
  assert.equal(reply.code, 200, `${path}: ${JSON.stringify(reply)}`);
  return reply.data;
}

describe('checkout', () => {
  it('a buyer pastes a pass code, picks an address, fails once in the wallet, pays, and finds the order and its notice', async () => {
    const merchantToken = tokenFor(MERCHANT);
    // Takes the first item listed under sort01; the list must not be empty, or the next line fails
    // on the missing item. After the payment the same order is expected under sort02.
    const [goods] = await api('orders/lists', { sort: 'sort01' }, merchantToken);
    const { password, title } = await api('orders/detail', { orders_id: goods.orders_id }, merchantToken);
    const merchant = await api('Users/detail', {}, merchantToken);

    const buyerToken = tokenFor(BUYER);
    const book0 = await api('address/lists', {}, buyerToken);
    // With a single address, choosing "another" one would prove nothing.
    assert.ok(book0.length >= 2, 'the buyer has two addresses to choose from');
    const { context, page } = await phone({ token: buyerToken });
    await page.goto(BASE_URL);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('[data-tab="3"]').click();
    const mine = topPage(page, 'pages/my/my');
    await mine.getByText('粘贴口令').click();
    await page.locator('[data-testid="pass-code"]:visible').fill(password);
    await page.locator('[data-testid="pass-code-ok"]:visible').click();

    const checkout = topPage(page, 'pages/pay/addorder');
    await checkout.locator('[data-testid="goods"]', { hasText: title }).waitFor();
    await assertAccessible(page, 'pages/pay/addorder');

    // Another address from the book: the card shows it on return.
    await checkout.locator('[data-testid="address"]').click();
    const book = topPage(page, 'pages/address/address');
    const cards = book.locator('[data-testid="address-card"]');
    await cards.first().waitFor();
    // The last entry of the API's list is taken to be the last card on the page; the check on the
    // checkout's address fails if the two orders differ.
    const other = book0.at(-1);
    await cards.last().click();
    await checkout.waitFor({ state: 'visible' });
    await checkout.locator('[data-testid="address"]', { hasText: `${other.region}${other.address}` }).waitFor();
    await checkout.locator('[data-testid="comm"]').fill('请放门口');

    // Cancelled in the wallet: the failure page over the checkout, which pays again.
    await checkout.locator('[data-testid="pay"]').click();
    // One locator serves both payment attempts, because it finds whichever wallet sheet is visible
    // when it is used.
    const sheet = page.locator('.wallet-sheet:visible');
    await sheet.locator('.wallet-amount', { hasText: `￥${goods.money}` }).waitFor();
    await sheet.locator('.wallet-cancel').click();
    const failed = topPage(page, 'pages/pay/payerror');
    await failed.getByText('支付失败').waitFor();
    await assertAccessible(page, 'pages/pay/payerror');
    await failed.getByText('返回订单').click();
    await checkout.waitFor({ state: 'visible' });
    // The note survives the failed payment, so the second attempt sends it without typing it
    // again; the merchant's record is checked for it at the end.
    assert.equal(await checkout.locator('[data-testid="comm"]').inputValue(), '请放门口');

    await checkout.locator('[data-testid="pay"]').click();
    await sheet.locator('.wallet-pay').click();
    const paid = topPage(page, 'pages/pay/paysuccess');
    await paid.getByText('支付成功').waitFor();
    await assertAccessible(page, 'pages/pay/paysuccess');
    await screenshot(page, 'checkout-paid');
    await paid.getByText('确认').click();

    const orders = topPage(page, 'pages/my/order');
    await orders.locator('[data-testid="order-card"]', { hasText: title }).waitFor();
    await assertAccessible(page, 'pages/my/order');

    // The order notice shows in the chat, on both sides.
    const buyerProfile = await api('Users/detail', {}, buyerToken);
    const seller = await phone({ token: merchantToken });
    // Each page opens the chat with the other party: the buyer's with the merchant's id, the
    // seller's with the buyer's.
    for (const [p, partner] of [[page, merchant.user_id], [seller.page, buyerProfile.user_id]]) {
      // The query before the hash makes this address differ in more than its fragment. The buyer's
      // page is already in the app, and a change of fragment alone would not load the document
      // again.
      await p.goto(`${BASE_URL}/?chat#/pages/msg/chart?userid=${partner}`);
      const chat = topPage(p, 'pages/msg/chart');
      // The pair may have more than one card with this title, so the newest at the bottom is
      // awaited.
      await chat.locator('[data-testid="order-card"]', { hasText: title }).last().waitFor();
      await assertAccessible(p, 'pages/msg/chart');
    }
    await seller.context.close();

    // The merchant has it to ship.
    const detail = await api('orders/detail', { orders_id: goods.orders_id }, merchantToken);
    assert.equal(detail.sort, 'sort02');
    assert.equal(detail.user_comm, '请放门口');
    // Only the end is compared, as the stored address may have other text in front of the region
    // and street.
    assert.ok(detail.address.endsWith(`${other.region}${other.address}`), detail.address);
    await context.close();
  });
});
