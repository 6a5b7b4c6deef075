/*
 * Drives the reporting of one user by another through the test server's API, then reads the stored
 * rows back through the admin reports command. Before each test a reporter, a reported user, the
 * reporter's token and one picture owned by the reporter are made anew. The tests send a form that
 * is valid by default and change only the fields they are about. Accepted reports are checked in
 * the reports table, and refused ones must leave that table empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addUser, useTestServer } from './helper.ts';
import { storeUpload } from '../src/providers/storage/store.ts';
import { encodePng } from '../src/demo/png.ts';
import { reportsCommand, ReportsUsageError } from '../src/admin/reports.ts';

const s = useTestServer();
let me: number;
let bad: number;
let token: string;
let shot: string;
beforeEach(async () => {
  me = await addUser(s, { user_name: '举报人' });
  bad = await addUser(s, { user_name: '坏人' });
  token = await s.tokenFor(me);
  shot = await evidence(me);
});

/**
 * The upload is recorded under userId, and that owner decides whether the picture may serve as
 * evidence. The hook above can use this constant although it is defined later, because hooks run
 * after the module has loaded.
 */
const evidence = async (userId: number) =>
  (await storeUpload(s.services, { kind: 'jbupload', bytes: encodePng(2, 2, () => [1, 2, 3]), userId, allow: 'image' })).src;

/**
 * Later fields win, so a test overrides just what it needs. It reads shot when called, so it must
 * be called inside a test, after the hook has stored the picture.
 */
const form = <F extends object>(fields: F = {} as F) => ({ up_user_name: '', report_type: '色情、暴力、血腥、政治敏感等违法内容', json_date: JSON.stringify([shot]), comm: '', ...fields });
const stored = async () => (await s.all('SELECT * FROM reports ORDER BY id')) as Record<string, unknown>[];

describe('filing a report', () => {
  it('stores a report by name with its evidence and answers the confirmation', async () => {
    // The name is sent with spaces around it, and the row below must hold it trimmed and resolved
    // to the id of the reported user.
    const reply = await s.call('Usersdata/addreport', form({ up_user_name: ' 坏人 ', comm: '多次骚扰' }), token);
    expect(reply).toEqual({ code: 200, data: '举报成功，我们会尽快核实处理', msg: '举报成功，我们会尽快核实处理' });
    expect(await stored()).toEqual([
      expect.objectContaining({ reporter_id: me, reported_id: bad, up_user_name: '坏人', comm: '多次骚扰', evidence: JSON.stringify([shot]), created_at: s.clock.now }),
    ]);
  });

  it('stores a report by id, with no name', async () => {
    // The id travels as a string here, yet the row must hold the number.
    expect(await s.call('Usersdata/addreport2', form({ user_id: String(bad), report_type: '骗子' }), token)).toMatchObject({ code: 200 });
    expect(await stored()).toEqual([expect.objectContaining({ reported_id: bad, up_user_name: '', report_type: '骗子' })]);
  });

  it.each(['Usersdata/addreport', 'Usersdata/addreport2'] as const)('answers a guest of %s with the bare 404', async (path) => {
    // Without a token the whole reply is the number 404, not an object with a code.
    expect(await s.call(path, form({ up_user_name: '坏人', user_id: bad }))).toBe(404);
  });
});

describe('refusals, which store nothing', () => {
  type Ids = { me: number; bad: number };
  // The fields come from functions because this table is built while tests are collected, before
  // the hook has assigned me and bad.
  it.each<[string, string, (ids: Ids) => object, string]>([
    ['an unknown name', 'Usersdata/addreport', () => ({ up_user_name: '没有这个人' }), '该用户不存在，请检查用户名'],
    ['an empty name', 'Usersdata/addreport', () => ({ up_user_name: '  ' }), '请输入用户名'],
    ['an unknown id', 'Usersdata/addreport2', () => ({ user_id: 999 }), '该用户不存在'],
    ['no id', 'Usersdata/addreport2', () => ({ user_id: undefined }), '被举报用户格式不正确'],
    ['oneself', 'Usersdata/addreport2', (ids) => ({ user_id: ids.me }), '不能举报自己'],
    ['oneself by name', 'Usersdata/addreport', () => ({ up_user_name: '举报人' }), '不能举报自己'],
    ['an empty reason', 'Usersdata/addreport2', () => ({ report_type: ' ' }), '请选择类型'],
    ['a reason over 300 characters', 'Usersdata/addreport2', () => ({ report_type: '很'.repeat(301) }), '举报类型不能超过300个字'],
    ['no evidence', 'Usersdata/addreport2', () => ({ json_date: '[]' }), '请上传证据截图'],
    ['ten pictures', 'Usersdata/addreport2', () => ({ json_date: JSON.stringify(Array(10).fill('x')) }), '证据截图最多9个'],
    ['evidence from elsewhere', 'Usersdata/addreport2', () => ({ json_date: JSON.stringify(['https://evil.example/a.png']) }), '证据截图无效，请重新上传'],
    ['evidence that is not JSON', 'Usersdata/addreport2', () => ({ json_date: '/uploads/jbupload/a.png' }), '证据截图格式不正确'],
  ])('refuses %s', async (_case, path, fields, reason) => {
    // Both ways of naming the reported user are filled in, so one body suits either path. The
    // row's fields are spread last: for "no id", user_id: undefined replaces the valid id.
    const body = form({ up_user_name: '坏人', user_id: bad, ...fields({ me, bad }) });
    expect(await s.send(path, body, token)).toMatchObject({ code: 500, data: reason });
    expect(await stored()).toEqual([]);
  });

  it("refuses another user's upload as evidence", async () => {
    const theirs = await evidence(bad);
    // One picture of the list belongs to the reporter and one does not; a single foreign entry
    // must refuse the whole report.
    expect(await s.call('Usersdata/addreport2', form({ user_id: bad, json_date: JSON.stringify([shot, theirs]) }), token)).toMatchObject({
      code: 500,
      data: '证据截图无效，请重新上传',
    });
    expect(await stored()).toEqual([]);
  });
});

describe('admin reports', () => {
  it('lists the newest reports first with reporter, reported user, reason and evidence; by user on request', async () => {
    expect((await reportsCommand.run(s.db, []))).toBe('No reports.');
    const other = await addUser(s, { user_name: '路人' });
    await s.call('Usersdata/addreport', form({ up_user_name: '坏人', comm: '第一行\n第二行' }), token);
    // Moving the clock gives the second report a later time than the first, so the newest-first
    // order has something to show.
    s.clock.now += 60;
    await s.call('Usersdata/addreport2', form({ user_id: other, report_type: '广告' }), token);

    const out = (await reportsCommand.run(s.db, [])).split('\n');
    expect(out[0]).toMatch(new RegExp(`^Report 2 .* 举报人 #${me} -> 路人 #${other}$`));
    expect(out).toContain(`  evidence: ${shot}`);
    // The line break inside the comment is printed as a space, which keeps each field of a report
    // on one line.
    expect(out).toContain('  comment:  第一行 第二行');
    // The first argument limits how many reports are printed: two are stored, one comes out.
    expect((await reportsCommand.run(s.db, ['1'])).split('\n').filter((l) => l.startsWith('Report'))).toHaveLength(1);
    // The second argument keeps only reports about that user, so report 1 leads although report 2
    // is newer.
    expect(await reportsCommand.run(s.db, ['20', String(bad)])).toMatch(/^Report 1 .*-> 坏人 #\d+\n {2}reason: {3}色情/);
    expect((await reportsCommand.run(s.db, ['20', '999']))).toBe('No reports about user #999.');
  });

  // The limit must be a number, with 0 and 501 both out of range, and -1 is no user id. The extra
  // brackets are needed because it.each spreads a row into parameters, and args has to arrive as
  // one array.
  it.each([[['0']], [['501']], [['ten']], [['5', '-1']]])('refuses the arguments %j', async (args) => {
    await expect(reportsCommand.run(s.db, args)).rejects.toThrow(ReportsUsageError);
  });
});
