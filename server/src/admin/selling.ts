/*
 * Parses the words typed after a command, passes the work to the selling module and turns the
 * result into lines of text. Each entry of the command table pairs its usage and help with a `run`
 * that resolves to those lines. Bad arguments and refused decisions both surface as
 * SellingUsageError, while other errors pass through unchanged.
 */
import type { Db } from '../db/database.ts';
import { dateTimeText } from '../chinaTime.ts';
import { Refusal } from '../http/reply.ts';
import { decideApplication, listApplications } from '../selling/applications.ts';

/**
 * Operator commands of the merchant applications: `applications [all] [count]` lists the newest
 * (those under review unless `all`), `approve <id>` makes the applicant a merchant, `refuse <id>`
 * lets her apply again.
 */
export const APPLICATIONS_DEFAULT = 20;
export const APPLICATIONS_MAX = 500;

export class SellingUsageError extends Error {}

/** One line per field: the operator's terminal must not be steered by what users typed. */
const plain = (s: string) => s.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();

/**
 * A status without an entry here is listed as stored.
 */
const STATUS_TEXT: Record<string, string> = { review: '审核中', approved: '已通过', refused: '已拒绝' };

export interface SellingCommand {
  usage: string;
  help: string;
  run: (db: Db, args: string[], now: number) => Promise<string[]>;
}

function applicationId(args: string[]): number {
  const [id] = args;
  // Twelve digits at most keep Number() exact, far below 2^53; `007` becomes 7.
  if (!id || !/^\d{1,12}$/.test(id)) throw new SellingUsageError('give the id of an application (see the applications command)');
  return Number(id);
}

function decision(kind: 'approved' | 'refused'): SellingCommand['run'] {
  return async (db, args, now) => {
    const id = applicationId(args);
    try {
      const userId = await decideApplication(db, id, kind, now);
      return [`application #${id} ${kind}: user #${userId} ${kind === 'approved' ? 'is a merchant now' : 'may apply again'}`];
    } catch (error) {
      // A Refusal concerns this one application, so it is reported with the id; anything else is
      // rethrown so that a real failure does not look like a usage mistake.
      if (error instanceof Refusal) throw new SellingUsageError(`application #${id}: ${error.message}`);
      throw error;
    }
  };
}

export const SELLING_COMMANDS: Record<string, SellingCommand> = {
  applications: {
    usage: '[all] [count]',
    help: `Lists the newest merchant applications under review (with all: every one), ${APPLICATIONS_DEFAULT} unless a count up to ${APPLICATIONS_MAX} is given, each with the applicant, age, contacts and the video's address.`,
    run: async (db, args) => {
      // Copied because shift() below would otherwise change the caller's array.
      const rest = [...args];
      const all = rest[0] === 'all';
      if (all) rest.shift();
      const [count] = rest;
      // Once `all` is dropped, one word may remain: `all 50` gives a limit of 50, `50 all` is
      // refused. `0` and `999` match the pattern and are stopped by the range check below.
      if (rest.length > 1 || (count !== undefined && !/^\d{1,3}$/.test(count))) throw new SellingUsageError('count must be a whole number');
      const limit = count === undefined ? APPLICATIONS_DEFAULT : Number(count);
      if (limit < 1 || limit > APPLICATIONS_MAX) throw new SellingUsageError(`count must be from 1 to ${APPLICATIONS_MAX}`);
      const rows = await listApplications(db, { all, limit });
      if (rows.length === 0) return [all ? 'No applications.' : 'No applications under review.'];
      // A name or contact that is blank after plain() falls back to its placeholder.
      return rows.map((a) =>
        [
          `#${a.id}`,
          dateTimeText(a.created_at),
          STATUS_TEXT[a.status] ?? a.status,
          `${plain(a.user_name) || '(未命名)'} #${a.user_id} ${a.tel}`,
          `${a.age}岁`,
          `QQ ${plain(a.qq) || '-'}`,
          `微信 ${plain(a.wx) || '-'}`,
          a.video,
        ].join('  '),
      );
    },
  },
  approve: { usage: '<application id>', help: 'Approves a merchant application under review: the user becomes a merchant, her video shown to buyers.', run: decision('approved') },
  refuse: { usage: '<application id>', help: 'Refuses a merchant application under review: the user may apply again.', run: decision('refused') },
};
