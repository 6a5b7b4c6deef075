import type { RouteModule } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { jsonList, readFields, text } from '../http/validate.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { isOwnUpload } from '../providers/storage.ts';
import { EVIDENCE_MAX, type BodyOf } from '@vesmo/contract';

/**
 * Reports about a user: by the name the reporter typed (`Usersdata/addreport`) or by the id of
 * the home page or order it came from (`Usersdata/addreport2`). Each is stored with its
 * evidence for the operators (admin command `reports`).
 */
export const REPORTED = '举报成功，我们会尽快核实处理';

const evidence = jsonList(text({ max: 200 }), { max: EVIDENCE_MAX });

function fileReport(db: Db, report: { reporterId: number; reportedId: number; name: string; body: BodyOf<'Usersdata/addreport2'>; now: number }): string {
  const f = { ...report.body, ...readFields(report.body, { json_date: ['证据截图', evidence] }) };
  if (report.reportedId === report.reporterId) refuse('不能举报自己');
  if (f.json_date.length === 0) refuse('请上传证据截图');
  // Evidence is what the reporter uploaded here, never an address from elsewhere.
  if (f.json_date.some((src) => !isOwnUpload(db, src, report.reporterId))) refuse('证据截图无效，请重新上传');
  db.prepare(
    `INSERT INTO reports (reporter_id, reported_id, up_user_name, report_type, comm, evidence, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(report.reporterId, report.reportedId, report.name, f.report_type, f.comm, JSON.stringify(f.json_date), report.now);
  return REPORTED;
}

const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.member('Usersdata/addreport', ({ body, userId, now }) => {
    const { up_user_name: name } = body;
    return inTransaction(db, () => {
      const reportedId = db.prepare('SELECT id FROM users WHERE user_name = ?').pluck().get(name.normalize('NFC')) as number | undefined;
      if (reportedId === undefined) refuse('该用户不存在，请检查用户名');
      return fileReport(db, { reporterId: userId, reportedId, name, body: { ...body, user_id: reportedId }, now });
    });
  });

  r.member('Usersdata/addreport2', ({ body, userId, now }) => {
    const { user_id: reportedId } = body;
    return inTransaction(db, () => {
      const known = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck().get(reportedId) !== undefined;
      if (!known) refuse('该用户不存在');
      return fileReport(db, { reporterId: userId, reportedId, name: '', body, now });
    });
  });
};

export default routes;
