/*
 * Drives the app's cold start in a browser: as a guest through the splash to the circle tab, as a
 * load whose linked files are inspected, and with a stored token whose socket must connect and
 * bind. Each journey takes its own phone context and closes it at the end. Listeners and response
 * waits are set up before the page is opened, because the events they catch happen during loading
 * and would otherwise be missed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BASE_URL, phone, screenshot, tokenFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

useJourney();

describe('start-up', () => {

  it('a guest sees the splash, then the circle tab about 2 s later', async () => {
    const { context, page } = await phone();
    const started = Date.now();
    await page.goto(BASE_URL);
    await topPage(page, 'pages/fuuscreen/fuuscreen').waitFor({ state: 'visible' });
    // Before the accessibility pass, which may outlast the splash's 2 s: the circle tab loads under it meanwhile.
    assert.equal(await page.locator('[data-testid="loadspread"]').count(), 1);
    assert.equal(await topPage(page, 'pages/circle/circle').isVisible(), false, 'the circle tab stays out of sight under the splash');
    await assertAccessible(page);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    const elapsed = Date.now() - started;
    // At least the 2 s of the splash; the upper bound leaves room for a slow machine.
    assert.ok(elapsed >= 1900 && elapsed < 9000, `circle tab after ${elapsed} ms`);
    assert.equal(await page.locator('section.page').count(), 1, 'the splash is gone from the stack');
    // `getItem` gives null for a missing key, so this shows that a guest's start stores no token
    // at all.
    assert.equal(await page.evaluate(() => localStorage.getItem('token')), null);
    await assertAccessible(page, 'pages/circle/circle');
    await screenshot(page, 'guest-circle');
    await context.close();
  });

  it('a cold load names each first-screen file once, and preloads it the way it is then asked for', async () => {
    const html = await (await fetch(BASE_URL)).text();
    const hrefs = [...html.matchAll(/<link\b[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]);
    // Keeps an address whose first position is earlier than its own: a, b, a leaves the second a,
    // so the failure message names the repeated file.
    assert.deepEqual(hrefs.filter((href, i) => hrefs.indexOf(href) !== i), [], 'files linked twice');
    const { context, page } = await phone();
    const warnings = [];
    // Attached before `goto`, because the browser reports preload trouble on the console while the
    // page loads.
    page.on('console', (message) => {
      if (/preload/i.test(message.text())) warnings.push(message.text());
    });
    await page.goto(BASE_URL);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    assert.deepEqual(warnings, []);
    await context.close();
  });

  it('with a stored valid token the socket connects and binds, and unread messages light the dot', async () => {
    // The first demo user has an unread message waiting.
    const token = tokenFor('13800000001');
    const { context, page } = await phone({ token });
    const socketInit = new Promise((resolve) => {
      page.on('websocket', (ws) => {
        // A payload may be text or a buffer, so it is turned into a string before searching.
        // Frames without "init", such as heartbeats, are passed over and the promise stays
        // pending.
        ws.on('framereceived', ({ payload }) => {
          if (String(payload).includes('"init"')) resolve(JSON.parse(String(payload)));
        });
      });
    });
    const bound = page.waitForResponse((r) => r.url().endsWith('/api/Unit/bindclient'));
    await page.goto(BASE_URL);
    const init = await socketInit;
    // The id must be exactly 32 lowercase hex digits; a longer or uppercase one fails.
    assert.match(init.client_id, /^[0-9a-f]{32}$/);
    const reply = await (await bound).json();
    assert.equal(reply.code, 200, JSON.stringify(reply));
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('[data-tab="2"] [data-testid="red-dot"]').waitFor({ state: 'visible' });
    await screenshot(page, 'red-dot');
    await context.close();
  });
});
