/*
 * Registers the routes for browsing sellers, reading articles, following users and reporting them.
 * Handlers adapt the request and pass the work to the people modules; member routes act as the
 * caller's `userId`. The two report routes find the reported user in different ways, then meet in
 * `fileReport`, which runs on the transaction they opened, so the lookup, the evidence check and
 * the insert share it.
 */
import type { RouteModule } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { ageRange, jsonList, readFields, regionFilter, text } from '../http/validate.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { areOwnUploads } from '../providers/storage/records.ts';
import { directory, newSellers } from '../people/directory.ts';
import { SECTION, article, section } from '../people/articles.ts';
import { addReport, userExists, userIdByName } from '../people/reports.ts';
import { followList, removeFollower, toggleFollow } from '../people/follows.ts';
import { dateText } from '../chinaTime.ts';
import { EVIDENCE_MAX, type BodyOf, type DirectoryQuery } from '@vesmo/contract';

/**
 * People: the new-sellers list and the encounter directory (rules in people/directory.ts), the
 * articles, follows and their lists, and reports about a user.
 */

function readDirectoryQuery(body: DirectoryQuery): DirectoryQuery {
  // The checked province overrides the raw one because it comes after the spread; the other fields
  // reach `ageRange` as sent.
  return ageRange({ ...body, province: regionFilter(body.province, '地区') });
}

const REPORTED = '举报成功，我们会尽快核实处理';

/**
 * Limits each entry to 200 and the list to `EVIDENCE_MAX`; an empty list is turned away in
 * `fileReport`.
 */
const evidence = jsonList(text({ max: 200 }), { max: EVIDENCE_MAX });

/**
 * Files a report about a user, by the name the reporter typed (`Usersdata/addreport`) or by the
 * id of the home page or order it came from (`Usersdata/addreport2`), with its evidence for the
 * operators (admin command `reports`).
 */
async function fileReport(db: Db, report: { reporterId: number; reportedId: number; name: string; body: BodyOf<'Usersdata/addreport2'>; now: number }): Promise<string> {
  // The parsed `json_date` replaces the raw one, so from here on it is a list; the other body
  // fields stay as they were.
  const f = { ...report.body, ...readFields(report.body, { json_date: ['证据截图', evidence] }) };
  // The two checks that need no query come before the upload lookup.
  if (report.reportedId === report.reporterId) refuse('不能举报自己');
  if (f.json_date.length === 0) refuse('请上传证据截图');
  // Evidence is what the reporter uploaded here, never an address from elsewhere.
  if (!(await areOwnUploads(db, f.json_date, report.reporterId))) refuse('证据截图无效，请重新上传');
  await addReport(db, { reporterId: report.reporterId, reportedId: report.reportedId, name: report.name, type: f.report_type, comm: f.comm, evidence: f.json_date, now: report.now });
  return REPORTED;
}

const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.open('Newsall/newlists', ({ body }) => newSellers(db, body.number));

  r.open('index/index', ({ body, now }) => directory(r.services, readDirectoryQuery(body), now));

  // --- articles ---

  r.open('News/lists', async () => ({
    array1: await section(db, SECTION.tips, true),
    array2: await section(db, SECTION.lessons, false),
  }));

  r.open('news/detail', async ({ body }) => {
    const row = await article(db, { id: body.id, section: body.type });
    if (!row) refuse('文章不存在或已下线');
    return { title: row.title, add_data: dateText(row.created_at), comms: row.body };
  });

  // --- follows ---

  r.member('usersfollow/add', async ({ body, userId, now }) => ((await toggleFollow(db, userId, body.user_id, now)) ? '关注成功' : '已取消关注'));
  r.member('usersfollow/lists', ({ userId }) => followList(db, userId, 'followers'));
  r.member('usersfollow/lists2', ({ userId }) => followList(db, userId, 'following'));
  // The caller is the one being followed here and `body.user_id` the follower, the reverse of
  // `usersfollow/add`.
  r.member('usersfollow/remove', async ({ body, userId }) => {
    await removeFollower(db, userId, body.user_id);
    return '已移除粉丝';
  });

  // --- reports ---

  r.member('Usersdata/addreport', async ({ body, userId, now }) => {
    const { up_user_name: name } = body;
    return inTransaction(db, async (trx) => {
      // NFC joins combining marks, so "e" followed by U+0301 is looked up as the single "é"; the
      // report itself keeps the name as typed.
      const reportedId = await userIdByName(trx, name.normalize('NFC'));
      if (reportedId === undefined) refuse('该用户不存在，请检查用户名');
      // `fileReport` takes the body shape of `addreport2`, so the id found by name is filled in as
      // `user_id`.
      return fileReport(trx, { reporterId: userId, reportedId, name, body: { ...body, user_id: reportedId }, now });
    });
  });

  r.member('Usersdata/addreport2', async ({ body, userId, now }) => {
    const { user_id: reportedId } = body;
    return inTransaction(db, async (trx) => {
      if (!(await userExists(trx, reportedId))) refuse('该用户不存在');
      // No name was typed on this path, so the report carries an empty one and relies on the id.
      return fileReport(trx, { reporterId: userId, reportedId, name: '', body, now });
    });
  });
};

export default routes;
