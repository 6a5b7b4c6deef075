/*
 * Fills in and sends the report page against a fake server, checking its refusals, the evidence
 * uploads and the final request. The app starts on a list page, and `openReport` puts the report
 * page above it and sets `page`, on which the helpers for picking, choosing and submitting act; it
 * therefore has to come first in each test. Whether the query carries an id decides if a name is
 * asked for and which endpoint receives the report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeServer, ok, refused, type FakeServer } from './fakeServer';
import { dialogText, mountApp, pressDialog, type MountedApp } from './mountApp';
import { byTestId, picture, tap, toastShows, type, pickPictures } from './kit';

let server: FakeServer;
let m: MountedApp;
let page: HTMLElement;
let uploads = 0;

/**
 * In the order of the radio buttons, so index i here belongs to `choose(i)`. The last entry asks
 * for a text of the user's own.
 */
const REASON = ['辱骂、歧视、挑衅、泄露他人隐私等', '色情、暴力、血腥、政治敏感等违法内容', '交易过程存在诈骗行为或散布广告', '其他'];

beforeEach(async () => {
  uploads = 0;
  server = fakeServer();
  server.on('Upload/jbupload', () => ok({ src: `/uploads/jbupload/${++uploads}.jpg` }));
  server.on('Usersdata/addreport', ok('举报成功，我们会尽快核实处理'));
  server.on('Usersdata/addreport2', ok('举报成功，我们会尽快核实处理'));
  m = await mountApp({ token: 'tok' });
  await m.open('pages/news/news');
});
afterEach(() => {
  m.unmount();
});

/**
 * `query` brings its own question mark, as in '?id=9'. `page` is set after settling, because the
 * top screen has changed by then.
 */
async function openReport(query = '') {
  await m.nav.navigateTo({ url: `pages/my/report${query}` });
  await m.settle();
  page = m.top();
}
const pick = (files: File[]) => pickPictures(page, files);
const choose = (i: number) => tap(page.querySelectorAll('.van-radio')[i]);
/**
 * The label must match exactly; a button that merely contains the word is not taken.
 */
const submit = () => tap([...page.querySelectorAll('button')].find((b) => b.textContent === '举报'));
/**
 * Both endpoints are read together so that a report sent to the wrong one shows up. The result is
 * grouped by endpoint, not by time.
 */
const reports = () => [...server.callsTo('Usersdata/addreport'), ...server.callsTo('Usersdata/addreport2')];
/** Every call the report page made (the list page below it asked for its articles). */
const fromReport = () => server.calls.filter((c) => c.path !== 'News/lists');

describe('report checks, in their order', () => {
  // The rows fix the order of the checks. With everything empty the name is asked for first; with
  // a name but no own text the type is refused although a picture is missing too; the picture
  // comes last. With an id the name check falls away, and three spaces count as no text.
  it.each([
    ['no name, though nothing else is filled either', '', async () => {}, '请输入用户名'],
    ['"其他" with an empty text', '', async () => {
      type(byTestId(page, 'report-name'), '坏人');
      await choose(3);
    }, '请选择类型'],
    ['"其他" with only spaces, opened with an id', '?id=9', async () => {
      await choose(3);
      type(byTestId(page, 'report-other'), '   ');
    }, '请选择类型'],
    ['a reason but no picture', '', async () => {
      type(byTestId(page, 'report-name'), '坏人');
      await choose(1);
    }, '请上传证据截图'],
  ])('%s: tells why and sends nothing', async (_case, query, fill, reason) => {
    await openReport(query);
    await fill();
    await submit();
    await toastShows(reason);
    // This covers uploads as well as reports, so a refused form must not have sent any evidence
    // either.
    expect(fromReport()).toEqual([]);
    expect(m.nav.current()?.path).toBe('pages/my/report');
  });
});

describe('filing', () => {
  it('opened with an id: no name row, evidence uploaded, then addreport2 with user_id; the answer in a dialog, then back', async () => {
    await openReport('?id=9');
    expect(byTestId(page, 'report-name')).toBeNull();
    await pick([picture('1.jpg'), picture('2.jpg')]);
    await submit();
    expect(server.callsTo('Upload/jbupload').map((c) => [c.files, c.token])).toEqual([[['file'], 'tok'], [['file'], 'tok']]);
    // No radio was tapped, so `REASON[0]` shows that the first reason is preselected. The id is
    // the string '9' because it comes from the query, and the addresses travel as JSON text, not
    // as an array.
    expect(reports().map((c) => [c.path, c.body])).toEqual([
      ['Usersdata/addreport2', { up_user_name: '', report_type: REASON[0], json_date: '["/uploads/jbupload/1.jpg","/uploads/jbupload/2.jpg"]', comm: '', user_id: '9' }],
    ]);
    expect(dialogText()).toBe('举报成功，我们会尽快核实处理');
    pressDialog('confirm');
    await m.settle();
    expect(m.nav.current()?.path).toBe('pages/news/news');
  });

  it('opened without an id: addreport with the typed name, the own text of "其他" and the explanation', async () => {
    await openReport();
    type(byTestId(page, 'report-name'), '坏人');
    await choose(3);
    type(byTestId(page, 'report-other'), '冒充客服');
    type(byTestId(page, 'report-comm'), '聊天记录见截图');
    await pick([picture()]);
    await submit();
    // The typed text takes the place of "其他" as the type, and a `user_id` with a value would fail
    // the comparison.
    expect(reports().map((c) => [c.path, c.body])).toEqual([
      ['Usersdata/addreport', { up_user_name: '坏人', report_type: '冒充客服', json_date: '["/uploads/jbupload/1.jpg"]', comm: '聊天记录见截图' }],
    ]);
  });

  it('shows a refusal and keeps the page as it was', async () => {
    server.on('Usersdata/addreport', refused('该用户不存在，请检查用户名'));
    await openReport();
    type(byTestId(page, 'report-name'), '无名氏');
    await choose(2);
    await pick([picture()]);
    await submit();
    await toastShows('该用户不存在，请检查用户名');
    // Index 2 was tapped, so the third reason's full text is sent.
    expect(reports()[0].body.report_type).toBe(REASON[2]);
    expect(dialogText()).toBeNull();
    expect(m.nav.current()?.path).toBe('pages/my/report');
    expect(byTestId(page, 'report-name')).toHaveProperty('value', '无名氏');
    // Sent again, the picture already uploaded is not uploaded twice.
    server.on('Usersdata/addreport', ok('举报成功'));
    await submit();
    expect(server.callsTo('Upload/jbupload')).toHaveLength(1);
    // Both reports name 1.jpg; a second upload would have produced 2.jpg.
    expect(reports().map((c) => c.body.json_date)).toEqual(['["/uploads/jbupload/1.jpg"]', '["/uploads/jbupload/1.jpg"]']);
  });

  it('files one report for two quick taps on "举报"', async () => {
    await openReport('?id=9');
    await pick([picture()]);
    const button = [...page.querySelectorAll('button')].find((b) => b.textContent === '举报')!;
    // Two native clicks with nothing awaited between them, so the second arrives while the first
    // submission is still under way. An awaited `tap` would give the first one time to go on.
    button.click();
    button.click();
    await m.settle();
    expect(reports()).toHaveLength(1);
  });

  it('returns to the previous page on "取消"', async () => {
    await openReport('?id=9');
    await tap([...page.querySelectorAll('button')].find((b) => b.textContent === '取消'));
    expect(m.nav.current()?.path).toBe('pages/news/news');
    expect(fromReport()).toEqual([]);
  });
});
