/*
 * Checks that an open app regains its live connection after a server restart and that notices then
 * travel over the new one. The author's page is only observed: its websockets are collected in the
 * order they open, and its bindclient calls show when a connection is bound. The like is made with
 * plain HTTP calls under a second user's token, so one browser page is enough.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BASE_URL, phone, tokenFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

const server = useJourney();

/** A call as the client makes it. */
async function call(path, body, token) {
  // The HTTP status is not looked at; callers check code or data in the parsed body.
  const r = await fetch(`${BASE_URL}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return r.json();
}

describe('realtime after a server restart', () => {

  it('the app connects again by itself, binds the new connection, and a like reaches the author', async () => {
    const author = tokenFor('13800000002');
    const liker = tokenFor('13800000004');
    const { context, page } = await phone({ token: author });
    const sockets = [];
    page.on('websocket', (ws) => sockets.push(ws));
    let bound = page.waitForResponse((r) => r.url().endsWith('/api/Unit/bindclient'));
    await page.goto(BASE_URL);
    assert.equal((await (await bound).json()).code, 200);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });

    // The server dies and comes back; the open app reconnects within its interval (10–11 s).
    const first = sockets[0];
    const closed = new Promise((resolve) => first.on('close', resolve));
    // The longer timeout leaves room for the restart plus the reconnect interval.
    bound = page.waitForResponse((r) => r.url().endsWith('/api/Unit/bindclient'), { timeout: 30000 });
    await server.restart();
    await closed;
    const rebound = await (await bound).json();
    assert.equal(rebound.code, 200, JSON.stringify(rebound));
    // Exactly one replacement socket may exist, and sockets[1] below relies on that.
    assert.equal(sockets.length, 2);

    // Another user likes the author's new post: the notice arrives on the new connection.
    const text = `重启之后 ${Date.now()}`;
    assert.equal((await call('Usersnews/add', { comm: text, province: '', city: '', json_date: '[]' }, author)).code, 200);
    const feed = await call('Newsall/lists', { number: 0 }, liker);
    const post = feed.data.find((p) => p.comm === text);
    // Listening starts before the like is sent. Frames of type 'init' or 0 are skipped, so the
    // promise resolves with the first real notice.
    const pushed = new Promise((resolve) => {
      sockets[1].on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload));
        if (frame.type !== 'init' && frame.type !== 0) resolve(frame);
      });
    });
    assert.equal((await call('Usersnews/addup', { id: post.id }, liker)).data, '点赞成功');
    assert.ok((await pushed).type > 0);
    await page.locator('[data-tab="2"] [data-testid="red-dot"]').waitFor({ state: 'visible' });
    await assertAccessible(page, 'pages/circle/circle');
    await context.close();
  });
});
