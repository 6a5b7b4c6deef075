/*
 * Reads the couriers by ascending id and returns `id` as `company_id`; an empty table gives an
 * empty list.
 */
import type { Db } from '../db/database.ts';

/** The courier companies, in their order. */
export async function couriers(db: Db): Promise<{ company_id: number; company_name: string }[]> {
  const rows = await db.selectFrom('couriers').select(['id', 'company_name']).orderBy('id').execute();
  return rows.map((r) => ({ company_id: r.id, company_name: r.company_name }));
}
