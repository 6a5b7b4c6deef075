import type { RouteModule } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { jsonList, readFields, text } from '../http/validate.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { areOwnUploads } from '../providers/storage.ts';
import { addReport, userExists, userIdByName } from '../people/reports.ts';
import { EVIDENCE_MAX, type BodyOf } from '@vesmo/contract';

/**
 * Reports about a user: by the name the reporter typed (`Usersdata/addreport`) or by the id of
 * the home page or order it came from (`Usersdata/addreport2`). Each is stored with its
 * evidence for the operators (admin command `reports`).
 */
export const REPORTED = '举报成功，我们会尽快核实处理';

const evidence = jsonList(text({ max: 200 }), { max: EVIDENCE_MAX });

async function fileReport(db: Db, report: { reporterId: number; reportedId: number; name: string; body: BodyOf<'Usersdata/addreport2'>; now: number }): Promise<string> {
  const f = { ...report.body, ...readFields(report.body, { json_date: ['证据截图', evidence] }) };
  if (report.reportedId === report.reporterId) refuse('不能举报自己');
  if (f.json_date.length === 0) refuse('请上传证据截图');
  // Evidence is what the reporter uploaded here, never an address from elsewhere.
  if (!(await areOwnUploads(db, f.json_date, report.reporterId))) refuse('证据截图无效，请重新上传');
  await addReport(db, { reporterId: report.reporterId, reportedId: report.reportedId, name: report.name, type: f.report_type, comm: f.comm, evidence: f.json_date, now: report.now });
  return REPORTED;
}

const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.member('Usersdata/addreport', async ({ body, userId, now }) => {
    const { up_user_name: name } = body;
    return inTransaction(db, async (trx) => {
      const reportedId = await userIdByName(trx, name.normalize('NFC'));
      if (reportedId === undefined) refuse('该用户不存在，请检查用户名');
      return fileReport(trx, { reporterId: userId, reportedId, name, body: { ...body, user_id: reportedId }, now });
    });
  });

  r.member('Usersdata/addreport2', async ({ body, userId, now }) => {
    const { user_id: reportedId } = body;
    return inTransaction(db, async (trx) => {
      if (!(await userExists(trx, reportedId))) refuse('该用户不存在');
      return fileReport(trx, { reporterId: userId, reportedId, name: '', body, now });
    });
  });
};

export default routes;
