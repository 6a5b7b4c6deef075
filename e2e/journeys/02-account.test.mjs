/*
 * Takes accounts through the login page against the running server: a new number goes from SMS
 * code to first profile, edits and logout, and an existing one passes the proof-of-work check
 * before its code is sent. The helpers at the top handle the kit's sheets, pickers and dialogs.
 * Control follows the visible page, while results are judged by the server's replies and by the
 * token in localStorage. A response wait is created before the click or blur that causes the
 * request, since a reply that came earlier would be missed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BASE_URL, ROOT, phone, screenshot, smsCodeFor, topPage, useJourney } from '../lib.mjs';
import { assertAccessible } from '../axe.mjs';

// Past its first code an hour, an address is asked to solve a proof-of-work challenge.
useJourney({ env: { SMS_CHALLENGE_AFTER: '1' } });

const AVATAR = path.join(ROOT, 'app/public/static/image/login/logos.png');

/** Picks an entry of the kit's action sheet by its text. */
async function pickAction(page, text) {
  // `hasText` matches part of an entry's text, so the words passed in must not occur in a second
  // entry: a click on two matches fails.
  await page.locator('.van-action-sheet__item', { hasText: text }).click();
}
/** Confirms the one-column picker at the entry it opened on. */
async function confirmPicker(page) {
  await page.locator('.van-picker__confirm').click();
}
async function confirmDialog(page) {
  // `:visible` leaves out dialogs that are in the document but hidden, which would make the
  // locator match more than one button.
  await page.locator('.van-dialog:visible .van-dialog__confirm').click();
}

/** Opens the login page as a guest does: the mine tab's avatar, and the prompt's confirm when it asks. */
async function openLogin(page) {
  await page.goto(`${BASE_URL}/#/`);
  await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
  // Rewrites the address without a navigation or a hashchange event, so the app is not told of it.
  await page.evaluate(() => history.replaceState(null, '', '#/'));
  await page.locator('[data-tab="3"]').click();
  await topPage(page, 'pages/my/my').waitFor({ state: 'visible' });
  await topPage(page, 'pages/my/my').locator('[data-testid="avatar"]').click();
  const login = topPage(page, 'pages/login/login');
  const prompt = page.locator('.van-dialog:visible .van-dialog__message', { hasText: '您暂未登录，是否去登录？' });
  // Either the login page opens straight away or the prompt comes first. Waiting for whichever
  // appears is needed because `count` on the next line looks once and does not wait.
  await Promise.race([login.waitFor({ state: 'visible' }), prompt.waitFor()]);
  if (await prompt.count()) await confirmDialog(page);
  await login.waitFor({ state: 'visible' });
  return login;
}

describe('account', () => {

  it('a new number logs in with its SMS code, fills the first profile and uses the mine tab and settings', async () => {
    const tel = '13912345678';
    const { context, page } = await phone();
    // The login page, from the mine tab's avatar while nobody is logged in.
    const login = await openLogin(page);
    await assertAccessible(page, 'pages/login/login');

    await login.locator('[data-testid="tel"]').fill(tel);
    await login.locator('.login-tick').click();
    // The reply is awaited before the code is read, so `smsCodeFor` is asked only after the server
    // has accepted the request.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/index/getcode'));
    await login.locator('.login-sms').click();
    assert.equal((await (await sent).json()).code, 200);
    await login.locator('[data-testid="code"]').fill(await smsCodeFor(tel));
    // Listening starts before the login click and is awaited only after the profile is done, so
    // the init frame is caught whenever in between the socket opens.
    const socketInit = new Promise((resolve) => {
      page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => String(payload).includes('"init"') && resolve()));
    });
    await login.locator('[data-testid="login"]').click();

    // First profile: avatar, nickname, sex, age, region.
    const setuser = topPage(page, 'pages/login/setuser');
    await setuser.waitFor({ state: 'visible' });
    await assertAccessible(page, 'pages/login/setuser');
    // The chooser event fires during the click, so the promise has to exist first; awaiting it
    // before clicking would hang.
    const chooser = page.waitForEvent('filechooser');
    await setuser.locator('[data-testid="avatar"]').click();
    await (await chooser).setFiles(AVATAR);
    await setuser.locator('[data-testid="nickname"]').fill('新朋友');
    await setuser.locator('[data-testid="six"]').click();
    await pickAction(page, '女');
    await setuser.locator('[data-testid="age"]').click();
    await confirmPicker(page);
    await setuser.locator('[data-testid="province"]').click();
    await confirmPicker(page);
    // Created only now, so the journey expects the bind after the profile is finished: a bind sent
    // earlier would go unseen and this wait would time out.
    const bound = page.waitForResponse((r) => r.url().endsWith('/api/Unit/bindclient'));
    await setuser.locator('[data-testid="done"]').click();
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    await socketInit;
    assert.equal((await (await bound).json()).code, 200);
    // The `?? ''` turns a missing token into an empty string, which fails the pattern with a
    // readable message instead of a type error.
    assert.match(await page.evaluate(() => localStorage.getItem('token') ?? ''), /^[0-9a-f]{64}$/);

    // The mine tab shows the new profile.
    await page.locator('[data-tab="3"]').click();
    const mine = topPage(page, 'pages/my/my');
    await mine.waitFor({ state: 'visible' });
    await mine.getByText('新朋友').waitFor();
    await assertAccessible(page, 'pages/my/my');
    assert.equal(await mine.locator('[data-testid="sex"]').textContent(), '♀');

    // The signature is saved on blur and the server's answer is shown.
    await mine.locator('[data-testid="sign-edit"]').click();
    await mine.locator('[data-testid="sign"]').fill('周末一起去看海');
    // Blurring the field is what sends the signature; there is no save button to press, so the
    // wait stands before the blur.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/users/editcomm'));
    await mine.locator('[data-testid="sign"]').blur();
    const answer = await (await saved).json();
    assert.equal(answer.code, 200);
    await page.locator('.van-toast:visible').waitFor();
    await screenshot(page, 'account-mine');

    // The profile editor saves sex and age at once.
    await mine.locator('[data-testid="settings"]').click();
    const settings = topPage(page, 'pages/my/set');
    await settings.waitFor({ state: 'visible' });
    await assertAccessible(page, 'pages/my/set');
    await settings.locator('[data-testid="row-个人资料"]').click();
    const means = topPage(page, 'pages/my/updatemeans');
    await means.waitFor({ state: 'visible' });
    await assertAccessible(page, 'pages/my/updatemeans');
    let edit = page.waitForResponse((r) => r.url().endsWith('/api/users/edit'));
    await means.locator('[data-testid="six"]').click();
    await pickAction(page, '男');
    assert.equal((await (await edit).json()).code, 200);
    // A fresh wait for the second save. The first promise is already settled with the reply about
    // the sex and would say nothing about the age.
    edit = page.waitForResponse((r) => r.url().endsWith('/api/users/edit'));
    await means.locator('[data-testid="age"]').click();
    await page.locator('.van-picker-column__item', { hasText: /^30$/ }).click();
    // The wheel has turned when 30 stands in its middle.
    await page.locator('.van-picker-column__item--selected', { hasText: /^30$/ }).waitFor();
    await confirmPicker(page);
    const edited = await (await edit).json();
    assert.equal(edited.code, 200, JSON.stringify(edited));
    // Asks the server for the profile with the page's own token, so the check covers what was
    // stored and not merely what the editor displays.
    const profile = await page.evaluate(async () => {
      const r = await fetch('/api/Users/detail', { method: 'POST', headers: { 'content-type': 'application/json', token: localStorage.getItem('token') }, body: '{}' });
      return (await r.json()).data;
    });
    assert.equal(profile.six, '男');
    // The age may arrive as a number or as digits, so both sides are compared as text: 30 and '30'
    // both pass.
    assert.equal(String(profile.age), '30');

    // Logout from the settings page clears the stored token and opens the login page.
    await page.goBack();
    await settings.waitFor({ state: 'visible' });
    await settings.locator('[data-testid="logout"]').click();
    await confirmDialog(page);
    await topPage(page, 'pages/login/login').waitFor({ state: 'visible' });
    assert.equal(await page.evaluate(() => localStorage.getItem('token')), null);
    await context.close();
  });

  it('a user asked to prove it is no script gets through the check on the login page and logs in', async () => {
    // This address's free code of the hour goes first (unless a journey before took it), so the
    // page's request meets the check.
    const free = await (await fetch(`${BASE_URL}/api/index/getcode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tel: '13912340001' }) })).json();
    // Both outcomes leave the address past its free code: a 200 has just used it, and a refusal
    // with a challenge shows it was used before.
    assert.ok(free.code === 200 || free.challenge, JSON.stringify(free));
    const tel = '13800000004';
    const { context, page } = await phone();
    const login = await openLogin(page);
    await login.locator('[data-testid="tel"]').fill(tel);
    // Holds promises of the parsed replies in order of arrival, one for the refused request and
    // one for the repeated request that carries the solution.
    const answers = [];
    page.on('response', (r) => r.url().endsWith('/api/index/getcode') && answers.push(r.json()));
    await login.locator('.login-sms').click();
    // The page has to search for the number that solves the challenge, which takes a varying time,
    // hence the longer limit.
    await login.locator('[data-testid="challenge"]', { hasText: '已通过安全验证' }).waitFor({ timeout: 20000 });
    // The countdown on the button appears after the code was sent, so by now both replies are in
    // `answers`.
    await login.locator('.login-sms', { hasText: /s后重新获取/ }).waitFor();
    const [asked, sent] = await Promise.all(answers);
    // 500 is the envelope's refusal code. Here it comes with a challenge, and the same request is
    // accepted once solved, as the 200 below shows.
    assert.equal(asked.code, 500);
    assert.equal(asked.challenge.algorithm, 'SHA-256');
    assert.equal(sent.code, 200);
    await assertAccessible(page, 'pages/login/login');
    await screenshot(page, 'account-login-check');

    await login.locator('[data-testid="code"]').fill(await smsCodeFor(tel));
    await login.locator('[data-testid="login"]').click();
    // This number already has a profile, so login leads straight to the circle tab and not to the
    // first-profile page.
    await topPage(page, 'pages/circle/circle').waitFor({ state: 'visible', timeout: 10000 });
    assert.match(await page.evaluate(() => localStorage.getItem('token') ?? ''), /^[0-9a-f]{64}$/);
    await context.close();
  });
});
