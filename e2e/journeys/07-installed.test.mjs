/*
 * Covers ways into the app other than a plain visit: a reload with the network cut, and addresses
 * that name an inner page. In the first two tests the splash page comes first and the circle page
 * is in place afterwards, either as the page shown or beneath the linked one. The last test opens
 * the same address as a guest and as a user, in separate contexts, so that neither login state
 * affects the other.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BASE_URL, phone, tokenFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

useJourney();

describe('installed app and shared links', () => {

  it('opens without a network after one visit: the splash, then the circle tab as when the server is away', async () => {
    const { context, page } = await phone();
    await page.goto(BASE_URL);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    const manifest = await (await page.request.get(`${BASE_URL}/manifest.webmanifest`)).json();
    assert.deepEqual([manifest.name, manifest.display, manifest.theme_color], ['Vesmo', 'standalone', '#f3981b']);
    // Installed once the worker is active: its install step has stored the shell and the pictures.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // The network goes only after the worker is ready; cut any earlier, the reload could find no
    // stored shell to start from.
    await context.setOffline(true);
    const apiCalls = [];
    // The && works as a condition: only addresses whose path begins with /api/ are recorded.
    // Listening begins once offline, so calls from the first visit do not count.
    page.on('request', (r) => new URL(r.url()).pathname.startsWith('/api/') && apiCalls.push(r.url()));
    await page.reload();
    await topPage(page, 'pages/fuuscreen/fuuscreen').waitFor({ state: 'visible' });
    await page.locator('[data-testid="loadspread"] img').first().waitFor({ state: 'visible' });
    const circle = topPage(page, 'pages/circle/circle');
    await circle.waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('[data-testid="loading"]').waitFor({ state: 'detached' });
    // The empty-feed text shows that the page ended its loading without any posts.
    await circle.getByText('暂无发现').waitFor();
    assert.ok(apiCalls.length > 0, 'the app still asks the server (never answered from a cache)');
    await context.close();
  });

  it('a link to an open page shows it on top of the circle tab after the start-up', async () => {
    const { context, page } = await phone();
    await page.goto(`${BASE_URL}/#/pages/news/news`);
    await topPage(page, 'pages/fuuscreen/fuuscreen').waitFor({ state: 'visible' });
    await topPage(page, 'pages/news/news').waitFor({ state: 'visible', timeout: 10000 });
    // The sections are compared in document order, circle first and news after it, so a splash
    // page left behind would fail the check as well.
    assert.deepEqual(await page.locator('section.page').evaluateAll((els) => els.map((e) => e.dataset.page)), ['pages/circle/circle', 'pages/news/news']);
    await assertAccessible(page, 'pages/news/news');
    await page.goBack();
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible' });
    await context.close();
  });

  it('a link to a page that needs a login asks a guest to log in, and opens for a user', async () => {
    const guest = await phone();
    await guest.page.goto(`${BASE_URL}/pages/my/report`);
    await guest.page.locator('.van-dialog:visible .van-dialog__message', { hasText: '您暂未登录，是否去登录？' }).waitFor({ timeout: 10000 });
    // count() answers at once without waiting, so it is read only after the login question has
    // appeared.
    assert.equal(await topPage(guest.page, 'pages/my/report').count(), 0);
    await guest.context.close();

    const user = await phone({ token: tokenFor('13800000002') });
    await user.page.goto(`${BASE_URL}/pages/my/report`);
    await topPage(user.page, 'pages/my/report').waitFor({ state: 'visible', timeout: 10000 });
    await user.context.close();
  });
});
