/*
 * Takes a new user from registration to an approved merchant, switching between the browser and
 * the operator's command line. The user logs in through the API with a code read from the server
 * log, then fills in the application in the app with a video built in memory. The admin command
 * works on the same data folder as the running server, so its approval shows up in the open page.
 * The phone number and WeChat id typed earlier are what later identify the application in the
 * operator's list.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { BASE_URL, DATA_DIR, ROOT, phone, screenshot, smsCodeFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

useJourney();

/**
 * Builds one MP4 box: a 4-byte big-endian size, a 4-byte type, then the content. The size counts
 * the 8 header bytes too, so 64 bytes of content give 72. Boxes nest by passing one as the content
 * of another.
 */
function box(type, ...content) {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A small complete MP4 container: ftyp, a moov whose movie header states 3 seconds, an mdat. */
function mp4() {
  // The zeroed first byte makes this a version 0 header, which holds the time scale at byte 12 and
  // the duration at byte 16. 3000 units at 1000 per second make 3 seconds; a version 1 header
  // would need other offsets.
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12);
  mvhd.writeUInt32BE(3000, 16);
  return Buffer.concat([box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2', 'latin1')), box('moov', box('mvhd', mvhd)), box('mdat', Buffer.alloc(64))]);
}

/**
 * Runs the operator's command to its end and returns its output; a failing exit code throws.
 * DATA_DIR is filled in only by the hook that useJourney registers, so this works inside a test
 * but not while the module loads.
 */
function admin(...args) {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], { cwd: path.join(ROOT, 'server'), env: { ...process.env, DATA_DIR } }).toString();
}

/** A number new to the server, logged in through the API as the login page would: its token. */
async function newUser(tel) {
  // Gives back the parsed reply whatever its code, so each caller checks the code itself. The code
  // request must come before the login, because smsCodeFor looks for the code in the server log.
  const post = async (endpoint, body) => (await fetch(`${BASE_URL}/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
  assert.equal((await post('index/getcode', { tel })).code, 200);
  const answer = await post('index/login', { tel, code: await smsCodeFor(tel) });
  assert.equal(answer.code, 200);
  return answer.data.token;
}

describe('merchant application', () => {
  it('a new user applies with a video and a WeChat id, is approved by the operator and opens the merchant centre', async () => {
    const tel = '13912340019';
    const { context, page } = await phone({ token: await newUser(tel) });
    await page.goto(BASE_URL);
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    await page.locator('[data-tab="3"]').click();
    const mine = topPage(page, 'pages/my/my');
    await mine.waitFor({ state: 'visible' });
    // The locator is resolved anew at each use. The same entry is clicked three times and leads to
    // the notice, then the review page, then the merchant centre, as the user's state changes.
    const centre = mine.locator('[data-testid="service-2"]');

    // Step 1: the notice, both texts from the server.
    await centre.click();
    const one = topPage(page, 'pages/business/applyone');
    await one.locator('[data-testid="seller-agreement"]', { hasText: '诚信经营' }).waitFor();
    await one.locator('[data-testid="seller-conditions"]', { hasText: '年满18周岁的女性' }).waitFor();
    await assertAccessible(page, 'pages/business/applyone');
    await one.locator('[data-testid="apply-next"]').click();

    // Step 2: the form, with a video and only a WeChat id.
    const two = topPage(page, 'pages/business/applytwo');
    await two.waitFor({ state: 'visible' });
    await assertAccessible(page, 'pages/business/applytwo');
    // Submitting the empty form first shows that a missing video is refused and that the form
    // stays open.
    await two.locator('[data-testid="apply-submit"]').click();
    await page.locator('.van-toast:visible', { hasText: '请上传视频' }).waitFor();
    // The wait for the file chooser starts together with the click; begun after it, the wait could
    // miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), two.locator('[data-testid="apply-video"]').click()]);
    await chooser.setFiles({ name: 'verify.mp4', mimeType: 'video/mp4', buffer: mp4() });
    await two.locator('[data-testid="apply-player"]').waitFor();
    await two.locator('[data-testid="apply-age"]').click();
    await page.locator('.van-picker__confirm').click();
    await two.locator('[data-testid="apply-wx"]').fill('vesmo_wx_19');
    await two.locator('[data-testid="apply-submit"]').click();

    // Step 3 replaces the form; 确定 goes to the mine tab, which now leads to the review page.
    const three = topPage(page, 'pages/business/applythree');
    await three.locator('text=您的入驻申请已提交').waitFor();
    await assertAccessible(page, 'pages/business/applythree');
    await screenshot(page, 'apply-submitted');
    await three.locator('[data-testid="apply-done"]').click();
    await mine.waitFor({ state: 'visible' });
    await centre.click();
    await three.waitFor({ state: 'visible' });
    await page.goBack();
    await mine.waitFor({ state: 'visible' });

    // The operator approves the application.
    const listed = admin('applications');
    // Both the phone number and the WeChat id must be on the line, whose leading number is the id:
    // "#12 ..." gives "12". Without a match the id is undefined, and the assertion below prints
    // the whole list.
    const id = listed.split('\n').find((l) => l.includes(tel) && l.includes('微信 vesmo_wx_19'))?.match(/^#(\d+)/)?.[1];
    assert.ok(id, listed);
    assert.match(admin('approve', id), /is a merchant now/);

    // Shown again, the mine tab knows the merchant: 商家中心 opens the merchant centre, whose notice reads again.
    await page.locator('[data-tab="0"]').click();
    await page.locator('[data-tab="3"]').click();
    await mine.waitFor({ state: 'visible' });
    await centre.click();
    const business = topPage(page, 'pages/my/business');
    await business.waitFor({ state: 'visible' });
    await assertAccessible(page, 'pages/my/business');
    await business.getByText('卖家须知').click();
    const seller = topPage(page, 'pages/business/seller');
    await seller.locator('[data-testid="seller-agreement"]', { hasText: '诚信经营' }).waitFor();
    await assertAccessible(page, 'pages/business/seller');
    await context.close();
  });
});
