import type { Db } from '../db/database.ts';
import { dateTimeText } from '../chinaTime.ts';
import { latestReports } from '../people/reports.ts';

/**
 * Operator command `reports [count] [user id]`: the newest reports (20 unless a count up to 500
 * is given), optionally only those about one user, each with who reported whom, the reason, the
 * explanation and the evidence addresses (open them under the server's address).
 */
export const REPORTS_DEFAULT = 20;
export const REPORTS_MAX = 500;

export class ReportsUsageError extends Error {}

interface ReportRow {
  id: number;
  created_at: number;
  reporter_id: number | null;
  reporter: string | null;
  reported_id: number | null;
  reported: string | null;
  up_user_name: string;
  report_type: string;
  comm: string;
  evidence: string;
}

const who = (name: string | null, userId: number | null) => (userId === null ? '(已不存在)' : `${name || '(未命名)'} #${userId}`);
/** One line per field: the operator's terminal must not be steered by what users typed. */
const plain = (s: string) => s.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();

function evidenceOf(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

export const reportsCommand = {
  name: 'reports',
  usage: '[count] [user id]',
  help: `Lists the newest reports about users (${REPORTS_DEFAULT} unless a count up to ${REPORTS_MAX} is given; with a user id only those about that user).`,
  async run(db: Db, args: string[]): Promise<string> {
    const [countArg, userArg] = args;
    if (countArg !== undefined && !/^\d{1,3}$/.test(countArg)) throw new ReportsUsageError(`count must be a whole number from 1 to ${REPORTS_MAX}`);
    const count = countArg === undefined ? REPORTS_DEFAULT : Number(countArg);
    if (count < 1 || count > REPORTS_MAX) throw new ReportsUsageError(`count must be a whole number from 1 to ${REPORTS_MAX}`);
    if (userArg !== undefined && !/^[1-9]\d{0,15}$/.test(userArg)) throw new ReportsUsageError('user id must be a positive whole number');
    const rows: ReportRow[] = await latestReports(db, { count, reportedId: userArg === undefined ? null : Number(userArg) });
    if (rows.length === 0) return userArg === undefined ? 'No reports.' : `No reports about user #${userArg}.`;
    const lines: string[] = [];
    for (const r of rows) {
      const typed = r.up_user_name && r.up_user_name !== r.reported ? ` (typed "${plain(r.up_user_name)}")` : '';
      lines.push(`Report ${r.id}  ${dateTimeText(r.created_at)}  ${who(r.reporter, r.reporter_id)} -> ${who(r.reported, r.reported_id)}${typed}`);
      lines.push(`  reason:   ${plain(r.report_type)}`);
      if (r.comm) lines.push(`  comment:  ${plain(r.comm)}`);
      for (const src of evidenceOf(r.evidence)) lines.push(`  evidence: ${plain(src)}`);
    }
    return lines.join('\n');
  },
};
