/*
 * Drives the app in a browser through two flows about other people: narrowing the encounter list
 * and opening a person's page, and filing a report against a user. Both tests sign in with the
 * same number, wait for the circle page before they touch a tab, and register each network wait
 * before the click that causes the call. The first inspects the request the filter sends. The
 * second follows the report beyond the interface by running the server's admin command on the same
 * data directory.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BASE_URL, DATA_DIR, ROOT, phone, screenshot, tokenFor, topPage, useJourney } from '../lib.mjs';
import { execFileSync } from 'node:child_process';

useJourney();

const SCREENSHOT = path.join(ROOT, 'app/public/static/image/full/top.png');

describe('people', () => {

  it('the encounter tab filters by region and newcomers, and a card opens that person', async () => {
    const token = tokenFor('13800000001');
    const { context, page } = await phone({ token });
    await page.goto(BASE_URL);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    // Registered before the click, since a response that arrives before anyone listens is missed
    // and the wait then runs into its timeout.
    const firstList = page.waitForResponse((r) => r.url().endsWith('/api/index/index'));
    await page.locator('[data-tab="1"]').click();
    const market = topPage(page, 'pages/market/market');
    await market.waitFor({ state: 'visible' });
    assert.ok((await (await firstList).json()).data.length > 0);
    await market.locator('.person-card').first().waitFor();

    await market.locator('[data-testid="open-filter"]').click();
    const drawer = page.locator('.filter-panel');
    await drawer.waitFor({ state: 'visible' });
    await drawer.locator('.van-picker-column__item', { hasText: '江苏省' }).click();
    // The confirm button must not be pressed until the picker has settled on the clicked province,
    // which the selected class shows; an earlier press could send the previous choice.
    await drawer.locator('.van-picker-column__item--selected', { hasText: '江苏省' }).waitFor();
    await drawer.locator('[data-chip="新人"]').click();
    // Waits for the request, not the response, because the body is what is checked. The tab's
    // first call goes to the same address but has already been answered, so it cannot match here.
    const filtered = page.waitForRequest((r) => r.url().endsWith('/api/index/index'));
    await drawer.getByText('确认选择').click();
    const request = await filtered;
    const sent = JSON.parse(request.postData());
    assert.equal(sent.province, '江苏省');
    // Number() accepts both 1 and "1" from the client. A missing field becomes NaN and fails the
    // comparison.
    assert.equal(Number(sent.is_new_user), 1);
    assert.equal(Number(sent.isall), 0);
    assert.equal((await (await request.response()).json()).code, 200);

    // The seeded newcomer of the region (joined three days ago) is there; her card opens her page.
    await drawer.waitFor({ state: 'hidden' });
    await screenshot(page, 'encounter-filtered');
    await market.locator('.person-card', { hasText: '晚风' }).waitFor();
    const card = market.locator('.person-card', { hasText: '晚风' });
    await card.waitFor();
    const id = await card.getAttribute('data-user');
    await card.click();
    // Navigation happens in the hash, so there is no page load to wait for. The id is passed as an
    // argument because the callback runs in the browser and cannot see the test's variables.
    await page.waitForFunction((uid) => location.hash.includes(`id=${uid}`), id);
    assert.match(await page.evaluate(() => location.hash), /pages\/circle\/userdetail\?id=/);
    await context.close();
  });

  it('a user reports another by name from the mine tab, with a screenshot as evidence', async () => {
    const token = tokenFor('13800000001');
    const { context, page } = await phone({ token });
    await page.goto(BASE_URL);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('[data-tab="3"]').click();
    const mine = topPage(page, 'pages/my/my');
    await mine.waitFor({ state: 'visible' });
    await mine.getByText('举报用户').click();
    const report = topPage(page, 'pages/my/report');
    await report.waitFor({ state: 'visible' });
    await report.locator('[data-testid="report-name"]').fill('阿杰');
    await report.locator('.report-reason').first().click();
    await report.locator('input[type="file"]').setInputFiles(SCREENSHOT);
    await report.locator('[data-testid="report-comm"]').fill('多次发送骚扰信息');
    // The one click below leads to both calls. The upload wait starts after the file was chosen,
    // so the test relies on the picture being sent on submit.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/Upload/jbupload'));
    const filed = page.waitForResponse((r) => r.url().endsWith('/api/Usersdata/addreport'));
    await report.getByText('举报', { exact: true }).click();
    assert.equal((await (await uploaded).json()).code, 200);
    const reply = await (await filed).json();
    assert.equal(reply.code, 200, JSON.stringify(reply));
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await mine.waitFor({ state: 'visible' });

    // The operators see it, with its evidence.
    const listing = execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'reports'], {
      cwd: path.join(ROOT, 'server'),
      env: { ...process.env, DATA_DIR },
    }).toString();
    // execFileSync throws on a non-zero exit, so this line is reached only when the admin command
    // succeeded.
    assert.match(listing, /阿杰/);
    // The evidence must be listed under a lower-case hex name: /uploads/jbupload/3fa9.png matches,
    // while a .jpeg ending does not.
    assert.match(listing, /\/uploads\/jbupload\/[0-9a-f]+\.(png|jpg)/);
    await context.close();
  });
});
