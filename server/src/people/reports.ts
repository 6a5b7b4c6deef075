/*
 * Writes each report as one row and reads reports back newest first, beside two lookups that find
 * a user by name or by id.
 */
import type { Db } from '../db/database.ts';

/** Reports about users, kept for the operators. */

export async function userIdByName(db: Db, name: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('user_name', '=', name).executeTakeFirst())?.id;
}

export async function userExists(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
}

/**
 * Stores the ids and the name as given, looking up neither user. The evidence list becomes JSON
 * text, so an empty list is kept as "[]", and latestReports returns that text unparsed.
 */
export async function addReport(
  db: Db,
  r: { reporterId: number; reportedId: number; name: string; type: string; comm: string; evidence: string[]; now: number },
): Promise<void> {
  await db
    .insertInto('reports')
    .values({
      reporter_id: r.reporterId,
      reported_id: r.reportedId,
      up_user_name: r.name,
      report_type: r.type,
      comm: r.comm,
      evidence: JSON.stringify(r.evidence),
      created_at: r.now,
    })
    .execute();
}

/** The newest reports, optionally only those about one user, with both users' names. */
export async function latestReports(db: Db, q: { count: number; reportedId: number | null }) {
  // Left joins keep a report whose user row is missing, with a null name.
  let query = db
    .selectFrom('reports as r')
    .leftJoin('users as a', 'a.id', 'r.reporter_id')
    .leftJoin('users as b', 'b.id', 'r.reported_id')
    .select([
      'r.id', 'r.created_at', 'r.reporter_id', 'a.user_name as reporter', 'r.reported_id', 'b.user_name as reported',
      'r.up_user_name', 'r.report_type', 'r.comm', 'r.evidence',
    ]);
  // Kysely builders are immutable, so the narrowed query must be reassigned.
  if (q.reportedId !== null) query = query.where('r.reported_id', '=', q.reportedId);
  // The id orders reports made at the same time.
  return query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(q.count).execute();
}
