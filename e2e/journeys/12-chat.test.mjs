import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BASE_URL, ROOT, phone, screenshot, tokenFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

const server = useJourney();

// 晚风 has no coins and nothing stands between her and 大熊: their chat starts closed.
const BUYER = { tel: '13800000006', id: 6, name: '晚风' };
const PARTNER = { tel: '13800000005', id: 5, name: '大熊' };
const PICTURE = path.join(ROOT, 'app/public/static/image/full/icon-192.png');

/** A call as the client makes it. */
async function call(endpoint, body, token) {
  const r = await fetch(`${BASE_URL}/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return r.json();
}

const dialog = (page, text) => page.locator('.van-dialog:visible', { hasText: text });
const toast = (page, text) => page.locator('.van-toast:visible', { hasText: text });

/** The drawn messages of an open chat, each as its kind and text (a picture: its address's kind). */
async function drawn(chat) {
  return chat.locator('[data-testid="message"]').evaluateAll((rows) =>
    rows.map((row) => {
      const text = row.querySelector('.chat-text')?.textContent;
      const content = text ?? (row.querySelector('.chat-picture img') ? 'picture' : (row.querySelector('.chat-row')?.textContent ?? '').replace(/\s+/g, ''));
      return `${row.dataset.kind}:${content}`;
    }),
  );
}

/** What the server has stored for the pair, as the chat draws it. */
async function stored(token, partnerId) {
  const { data } = await call('Userscomm/newslists', { user_id: partnerId }, token);
  return data.map((m) => `${m.type}:${Number(m.type) === 2 ? 'picture' : Number(m.type) === 4 ? '送出×1' : m.comm}`);
}

/** Types a text and sends it with the keyboard's send key; the field empties once it is stored. */
async function send(chat, text) {
  const field = chat.locator('[data-testid="field"]');
  await field.fill(text);
  await field.press('Enter');
  await chat.page().waitForFunction((el) => el.value === '', await field.elementHandle());
}

describe('chat between two users', () => {
  it('opens with a gift bought with topped-up coins, carries texts and pictures live through a server restart, and ends with delete and block', async () => {
    const buyerToken = tokenFor(BUYER.tel);
    const partnerToken = tokenFor(PARTNER.tel);
    const buyer = await phone({ token: buyerToken });
    const partner = await phone({ token: partnerToken });

    // The buyer opens the chat from the partner's home page and meets the gate.
    await buyer.page.goto(`${BASE_URL}/#/pages/circle/userdetail?id=${PARTNER.id}`);
    await topPage(buyer.page, 'pages/circle/userdetail').locator('[data-testid="chat"]').click();
    const buyerChat = topPage(buyer.page, 'pages/msg/chart');
    const gate = buyerChat.locator('[data-testid="gate"]');
    await gate.waitFor({ state: 'visible' });
    assert.equal(await buyer.page.locator('.page-title:visible').textContent(), PARTNER.name);
    await assertAccessible(buyer.page, 'pages/msg/chart');

    // No coins: the gift is refused and the coin dialog leads to the top-up.
    await gate.locator('[data-testid="give"]').click();
    await dialog(buyer.page, '您确认要送出礼物吗？').locator('.van-dialog__confirm').click();
    await dialog(buyer.page, 'lumo币不足,请去充值').locator('.van-dialog__confirm', { hasText: '去充值' }).click();
    const topup = topPage(buyer.page, 'pages/pay/gift');
    await topup.waitFor({ state: 'visible' });
    await topup.locator('[data-testid="balance"]').filter({ hasText: '0' }).waitFor();
    await assertAccessible(buyer.page, 'pages/pay/gift');
    await topup.locator('[data-testid="package"]').first().click();
    await topup.locator('[data-testid="pay"]').click();
    await buyer.page.locator('.wallet-sheet:visible .wallet-pay').click();
    await toast(buyer.page, '充值成功').waitFor();
    await topup.locator('[data-testid="balance"]').filter({ hasText: /^[1-9]/ }).waitFor();

    // Back in the chat the gate is asked again: still closed until the gift is given.
    await buyer.page.goBack();
    await gate.waitFor({ state: 'visible' });
    await gate.locator('[data-testid="give"]').click();
    await dialog(buyer.page, '您确认要送出礼物吗？').locator('.van-dialog__confirm').click();
    await gate.waitFor({ state: 'hidden' });
    await buyerChat.locator('[data-testid="message"][data-kind="4"]').waitFor();
    await assertAccessible(buyer.page, 'pages/msg/chart');

    // The partner finds the conversation on the messages tab and opens it.
    await partner.page.goto(BASE_URL);
    await partner.page.locator('[data-tab="2"]').click();
    const partnerList = topPage(partner.page, 'pages/msg/msg');
    const buyerRow = partnerList.locator(`[data-row="${BUYER.id}"]`);
    await buyerRow.waitFor();
    await assertAccessible(partner.page, 'pages/msg/msg');
    await buyerRow.locator('.msg-row').click();
    const partnerChat = topPage(partner.page, 'pages/msg/chart');
    await partnerChat.locator('[data-testid="message"][data-kind="4"]').waitFor();

    // Texts both ways, each seen live on the other side.
    const hello = `你好呀 ${Date.now()}`;
    await send(buyerChat, hello);
    await partnerChat.locator('[data-testid="message"]', { hasText: hello }).waitFor({ timeout: 10000 });
    const answer = `收到啦 ${Date.now()}`;
    await send(partnerChat, answer);
    await buyerChat.locator('[data-testid="message"]', { hasText: answer }).waitFor({ timeout: 10000 });
    assert.equal(await buyerChat.locator('[data-testid="message"]', { hasText: answer }).locator('.chat-row.own').count(), 0);
    assert.equal(await partnerChat.locator('[data-testid="message"]', { hasText: answer }).locator('.chat-row.own').count(), 1);

    // A picture through the add panel.
    await buyerChat.locator('[data-testid="plus"]').click();
    const [chooser] = await Promise.all([buyer.page.waitForEvent('filechooser'), buyerChat.locator('[data-testid="add-picture"]').click()]);
    await chooser.setFiles(PICTURE);
    await partnerChat.locator('[data-testid="message"][data-kind="2"] .chat-picture img').waitFor({ timeout: 15000 });
    await buyerChat.locator('[data-testid="message"][data-kind="2"]').waitFor();
    await buyer.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await screenshot(buyer.page, 'chat-buyer');

    // The server dies and comes back; both apps connect again and tie the new connections.
    const rebound = (page) => page.waitForResponse((r) => r.url().endsWith('/api/Unit/bindclient'), { timeout: 30000 });
    const bound = [rebound(buyer.page), rebound(partner.page)];
    await server.restart();
    // Sent while the buyer's app is still waiting to reconnect: no push can reach it, so the
    // chat must catch up once its new connection is tied to the user, without a reload.
    const missed = `断线时 ${Date.now()}`;
    assert.equal((await call('Userscomm/addcomm', { type: 1, comm: missed, user_id: BUYER.id }, partnerToken)).code, 200);
    for (const r of await Promise.all(bound)) assert.equal((await r.json()).code, 200);
    await buyerChat.locator('[data-testid="message"]', { hasText: missed }).waitFor({ timeout: 10000 });
    await partnerChat.locator('[data-testid="message"]', { hasText: missed }).waitFor({ timeout: 10000 });

    // Nothing lost, nothing doubled: both sides show what the server stored, in order, once.
    const before = await stored(buyerToken, PARTNER.id);
    assert.equal(before.filter((m) => m.endsWith(hello)).length, 1);
    assert.equal(before.filter((m) => m.startsWith('2:')).length, 1);
    const later = `重启之后 ${Date.now()}`;
    await send(partnerChat, later);
    await buyerChat.locator('[data-testid="message"]', { hasText: later }).waitFor({ timeout: 10000 });
    await partnerChat.locator('[data-testid="message"]', { hasText: later }).waitFor();
    const expected = [...before, `1:${later}`];
    assert.deepEqual(await stored(partnerToken, BUYER.id), expected);
    assert.deepEqual(await drawn(buyerChat), expected);
    assert.deepEqual(await drawn(partnerChat), expected);
    await buyer.page.reload();
    await buyerChat.locator('[data-testid="message"]', { hasText: later }).waitFor();
    assert.deepEqual(await drawn(buyerChat), expected);

    // The partner's system notices and the reply detail of one.
    await partner.page.goBack();
    await partnerList.waitFor({ state: 'visible' });
    await partnerList.locator('.msg-system').click();
    const notices = topPage(partner.page, 'pages/msg/system_message');
    await notices.locator('[data-testid="notice"]').first().waitFor();
    await assertAccessible(partner.page, 'pages/msg/system_message');
    await notices.locator('[data-testid="notice"]').first().click();
    const detail = topPage(partner.page, 'pages/msg/detail');
    await detail.locator('[data-testid="comment-bar"]').waitFor();
    await assertAccessible(partner.page, 'pages/msg/detail');
    await partner.page.goBack();
    await partner.page.goBack();

    // The partner deletes the conversation: the row goes.
    await buyerRow.locator('[data-testid="more"]').click();
    const menu = partner.page.locator('[data-testid="menu"]:visible');
    await assertAccessible(partner.page, 'pages/msg/msg');
    await menu.locator('[data-testid="remove"]').click();
    const question = dialog(partner.page, `您确定要删除 ${BUYER.name} 吗?`);
    await question.waitFor();
    await assertAccessible(partner.page);
    await question.locator('.van-dialog__confirm').click();
    await menu.waitFor({ state: 'hidden' });
    await buyerRow.waitFor({ state: 'detached' });

    // The buyer blocks the partner from the list: the chat is closed again.
    await buyer.page.goBack();
    await buyer.page.locator('[data-tab="2"]').click();
    const buyerList = topPage(buyer.page, 'pages/msg/msg');
    const partnerRow = buyerList.locator(`[data-row="${PARTNER.id}"]`);
    await partnerRow.locator('[data-testid="more"]').click();
    await buyer.page.locator('[data-testid="menu"]:visible [data-testid="block"]').click();
    await dialog(buyer.page, `您确定要拉黑 ${PARTNER.name} 吗?`).locator('.van-dialog__confirm').click();
    await buyer.page.locator('[data-testid="menu"]').waitFor({ state: 'hidden' });
    await partnerRow.locator('.msg-row').click();
    await gate.waitFor({ state: 'visible' });
    assert.equal((await call('Userscomm/addtouser', { user_id: BUYER.id }, partnerToken)).code, 500);

    await buyer.context.close();
    await partner.context.close();
  });
});
