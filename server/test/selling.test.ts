/*
 * Follows a user on the way to becoming a seller: uploading a video, applying, and being approved
 * or refused by an operator. The user's side goes through the API and the operator's side through
 * the admin command, both on the same database and test clock. A video has to be uploaded before
 * an application, which then holds the user under review until it is decided. Tests read the
 * user's flags and the applications table after each move, and the admin output is gathered in a
 * shared list emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { FieldsOf } from '@vesmo/contract';
import { addUser, useTestServer } from './helper.ts';
import { form, mp4 } from './media.ts';
import { runCommand } from '../src/admin.ts';

/**
 * The limits are small so that a test can pass them with little data: 5000 bytes or 31 seconds are
 * already too much.
 */
const s = useTestServer({ videoMaxBytes: 4096, videoMaxSeconds: 30 });
let me: number;
let token: string;
let lines: string[];

beforeEach(async () => {
  me = await addUser(s, { user_name: '小雨' });
  token = await s.tokenFor(me);
  lines = [];
});

/**
 * Passing undefined as the file selects the default video, which lets a test change only the
 * token.
 */
async function uploadVideo(file: Parameters<typeof form>[0] = { data: mp4(), filename: 'v.mp4', type: 'video/mp4' }, tok: string = token) {
  const f = form(file);
  const res = await s.app.inject({ method: 'POST', url: '/api/Usersdata/addvideo', headers: { ...f.headers, token: tok }, payload: f.payload });
  // Refused uploads also come back with HTTP status 200; the outcome is in the code of the body.
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.body) as { code: number; data: unknown };
}

/**
 * Valid as it stands: one contact is enough, so qq may stay empty while wx is filled.
 */
const FORM = { age: 22, six: '女', is_img_verification: 0, is_video_verification: 1, qq: '', wx: 'xiaoyu_22' } satisfies FieldsOf<'Usersdata/settled'>;
const settle = (fields: Partial<typeof FORM> = {}, tok: string = token) => s.call('Usersdata/settled', { ...FORM, ...fields }, tok);
/**
 * The clock is passed as a function, so a command sees the time a test has moved it to. The result
 * is the exit code: 0 when done, 2 when refused.
 */
const admin = (...argv: string[]) => runCommand(argv, { db: s.db, settings: { ...s.services.settings, now: () => s.clock.now }, out: (l) => lines.push(l) });
const state = async (id = me) => s.row('SELECT is_tobusiness, is_business, business_since, videos FROM users WHERE id = ?', id);
/**
 * Answers the newest application, which matters once a refused user has applied again.
 */
const applicationId = async () => Number(await s.one('SELECT id FROM seller_applications WHERE user_id = ? ORDER BY id DESC', me));

describe('the seller notices', () => {
  it('answer the stored texts, sanitised when an operator sets them', async () => {
    expect(await s.call('getcomm/sellercomm')).toMatchObject({ code: 200, data: expect.stringContaining('年满18周岁的女性'), msg: '' });
    expect(await s.call('getcomm/sellercondition')).toMatchObject({ code: 200, data: expect.stringContaining('诚信经营') });
    const file = path.join(s.services.settings.dataDir, 'agreement.html');
    fs.writeFileSync(file, '<p onclick="steal()">新协议</p><script>steal()</script>');
    expect(await admin('text', 'seller_agreement', file)).toBe(0);
    // The text set as seller_agreement is the one this call answers. The onclick attribute is
    // gone, and the script is removed together with its content.
    expect(await s.data('getcomm/sellercondition')).toBe('<p>新协议</p>');
  });
});

describe('Usersdata/addvideo', () => {
  it('stores a video as the caller\'s own upload', async () => {
    const reply = await uploadVideo();
    expect(reply).toMatchObject({ code: 200, data: { src: expect.stringMatching(/^\/uploads\/sellervideo\/[0-9a-f]{32}\.mp4$/) } });
    // The owner is checked because an application accepts only a video its applicant uploaded.
    expect(await s.one('SELECT user_id FROM uploads WHERE kind = ?', 'sellervideo')).toBe(me);
  });

  // The second file claims to be a video by name and type while its data is plain text, so the
  // content has to decide.
  it.each([
    ['a picture', { data: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), filename: 'p.png', type: 'image/png' }, '只能上传视频'],
    ['text named as a video', { data: 'not a video at all', filename: 'v.mp4', type: 'video/mp4' }, '只能上传视频'],
    ['a video over the size limit', { data: mp4(5, Buffer.alloc(5000)), filename: 'v.mp4', type: 'video/mp4' }, '视频太大了'],
    ['a video over the length limit', { data: mp4(31), filename: 'v.mp4', type: 'video/mp4' }, '视频不能超过30秒'],
  ])('refuses %s and stores nothing', async (_case, file, reason) => {
    expect(await uploadVideo(file)).toMatchObject({ code: 500, data: reason });
    expect(await s.one('SELECT COUNT(*) FROM uploads')).toBe(0);
  });

  it('answers a guest with the bare 404', async () => {
    const f = form({ data: mp4(), filename: 'v.mp4', type: 'video/mp4' });
    // Sent directly because uploadVideo always adds a token header.
    const res = await s.app.inject({ method: 'POST', url: '/api/Usersdata/addvideo', headers: f.headers, payload: f.payload });
    expect(JSON.parse(res.body)).toBe(404);
  });
});

describe('Usersdata/settled', () => {
  it.each([
    ['no video uploaded', {}, false, '请上传视频'],
    ['neither QQ nor WeChat', { qq: '', wx: '' }, true, '请填写qq号或微信号'],
    ['an age under 18', { age: 17 }, true, '目前平台仅支持18岁以上入驻'],
    ['an age over 99', { age: 100 }, true, '年龄需在18到99岁之间'],
    ['a man', { six: '男' as '女' }, true, '目前平台仅支持女性入驻'],
    ['a QQ number with letters', { qq: '12ab' }, true, 'QQ号只能填写数字'],
  ])('refuses %s and changes nothing', async (_case, fields, withVideo, reason) => {
    // For every row but the first a video is uploaded beforehand, so the missing video cannot be
    // the reason for the refusal.
    if (withVideo) await uploadVideo();
    expect(await settle(fields)).toMatchObject({ code: 500, data: reason });
    expect(await state()).toMatchObject({ is_tobusiness: 0, is_business: 0 });
    expect(await s.one('SELECT COUNT(*) FROM seller_applications')).toBe(0);
  });

  it('takes only a video the caller uploaded', async () => {
    const other = await addUser(s);
    // A video does exist at this point, but under another user, so the caller is told to upload
    // one.
    await uploadVideo(undefined, await s.tokenFor(other));
    expect(await settle()).toMatchObject({ code: 500, data: '请上传视频' });
  });

  it('files the application under review with the newest video, and refuses another meanwhile', async () => {
    await uploadVideo();
    // Only the second video's address is kept, and the application must carry that one.
    const { data } = await uploadVideo();
    const video = (data as { src: string }).src;
    expect(await settle({ qq: '123456', wx: '' })).toMatchObject({ code: 200, data: '提交成功' });
    // is_tobusiness is 1 while the application waits; is_business stays 0 until approval.
    expect(await state()).toMatchObject({ is_tobusiness: 1, is_business: 0 });
    expect(await s.row('SELECT age, qq, wx, video, status FROM seller_applications WHERE user_id = ?', me)).toEqual({ age: 22, qq: '123456', wx: '', video, status: 'review' });
    expect((await s.data('Users/detail', {}, token)).is_tobusiness).toBe(1);

    expect(await settle()).toMatchObject({ code: 500, data: '您的入驻申请正在审核中' });
    // Uploading is closed during the review as well, not just applying.
    expect(await uploadVideo()).toMatchObject({ code: 500, data: '您的入驻申请正在审核中' });
    expect(await s.one('SELECT COUNT(*) FROM seller_applications')).toBe(1);
  });

  it('takes one of two applications sent at once', async () => {
    await uploadVideo();
    const replies = await Promise.all([settle(), settle(), settle()]);
    // A reply can also be a bare number, hence the check of its type before reading code. Exactly
    // one request may win.
    expect(replies.filter((r) => typeof r === 'object' && r.code === 200)).toHaveLength(1);
    expect(await s.one('SELECT COUNT(*) FROM seller_applications')).toBe(1);
  });
});

describe('the review', () => {
  it('approval makes the applicant a merchant shown among the new sellers with her video', async () => {
    const { data } = await uploadVideo();
    await settle();
    expect(await admin('applications')).toBe(0);
    expect(lines.join('\n')).toMatch(new RegExp(`#${await applicationId()} .*审核中.*小雨 #${me}.*22岁.*微信 xiaoyu_22`));

    // The hour between applying and approving shows that business_since takes the time of
    // approval.
    s.clock.now += 3600;
    expect(await admin('approve', String(await applicationId()))).toBe(0);
    // Approval also places the application's video on the user, where the list of new sellers
    // below finds it.
    expect(await state()).toEqual({ is_tobusiness: 2, is_business: 1, business_since: s.clock.now, videos: (data as { src: string }).src });
    const sellers = await s.data('Newsall/newlists', { number: 0 });
    expect(sellers.map((u) => [u.user_name, u.videos])).toEqual([['小雨', (data as { src: string }).src]]);

    expect(await settle()).toMatchObject({ code: 500, data: '您已是商家，无需再次申请' });
    // Emptied so that the next check sees only what the refuse command prints.
    lines.length = 0;
    // A decided application stays decided: the command exits with 2 and the seller keeps her
    // state.
    expect(await admin('refuse', String(await applicationId()))).toBe(2);
    expect(lines.join('\n')).toContain('该申请已通过');
    expect(await state()).toMatchObject({ is_tobusiness: 2 });
  });

  it('a refusal lets the user apply again, with a new video', async () => {
    await uploadVideo();
    await settle();
    const first = await applicationId();
    expect(await admin('refuse', String(first))).toBe(0);
    // Refusal returns the user to the state before applying, with no date and no video on the
    // profile.
    expect(await state()).toMatchObject({ is_tobusiness: 0, is_business: 0, business_since: null, videos: '' });
    expect(await admin('approve', String(first))).toBe(2);
    expect(await state()).toMatchObject({ is_tobusiness: 0 });

    await uploadVideo();
    expect(await settle({ age: 23 })).toMatchObject({ code: 200 });
    // Applying again creates a new application and leaves the refused one as it was.
    expect(await applicationId()).not.toBe(first);
    expect(await state()).toMatchObject({ is_tobusiness: 1 });
    lines.length = 0;
    expect(await admin('applications', 'all')).toBe(0);
    // Columns are split at two spaces and the third is the status. The newest application comes
    // first, and with "all" the refused one is listed too.
    expect(lines.map((l) => l.split('  ')[2])).toEqual(['审核中', '已拒绝']);
  });

  // Covers a missing id, one that is not a number, one that does not exist, and two unusable
  // arguments of the listing. Each must print the usage of its own subcommand.
  it.each([[['approve']], [['approve', 'x1']], [['refuse', '999']], [['applications', '0']], [['applications', 'many']]])('refuses %j', async (argv) => {
    expect(await admin(...argv)).toBe(2);
    expect(lines.join('\n')).toContain(`Usage: npm run admin -- ${argv[0]}`);
  });
});
