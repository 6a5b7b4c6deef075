import type { Selectable } from 'kysely';
import type { Address } from '@vesmo/contract';
import { inTransaction, lockKey, type Db } from '../db/database.ts';
import type { AddressesTable } from '../db/schema.ts';
import { refuse } from '../http/reply.ts';
import { isProvince } from '../data/provinces.ts';

/**
 * The address book. A user has at most ADDRESS_MAX addresses and, while having any, exactly one
 * default: the first address saved becomes it, and removing the default hands the mark to the
 * newest address left. Every change that touches the mark runs under the user's lock, so two
 * changes side by side end with one default (the partial unique index of the table backs this).
 */

export const ADDRESS_MAX = 20;

export type AddressRow = Selectable<AddressesTable>;

export interface AddressFields {
  user_name: string;
  tel: string;
  province: string;
  city: string;
  region: string;
  address: string;
}

const lock = (trx: Db, userId: number) => lockKey(trx, `addresses:${userId}`);

/** The record as the pages read it; the default's check mark does nothing (`is_usable`). */
function record(r: AddressRow): Address {
  return {
    id: r.id, user_name: r.user_name, tel: r.tel, province: r.province, city: r.city, region: r.region, address: r.address,
    is_index: r.is_index, is_usable: r.is_index,
  };
}

/** The fields a form may set, checked beyond their schema; the default mark is never among them. */
export function addressFields(body: AddressFields): AddressFields {
  if (!/^\d+$/.test(body.tel)) refuse('手机号只能填写数字');
  if (body.province === '') refuse('请选择地址');
  if (!isProvince(body.province)) refuse('所在地区不正确');
  if (body.city === '' || body.region === '') refuse('请选择完整的省市区');
  return { user_name: body.user_name, tel: body.tel, province: body.province, city: body.city, region: body.region, address: body.address };
}

/** The user's addresses, the default first, then the newest. */
export async function listAddresses(db: Db, userId: number): Promise<Address[]> {
  const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_index', 'desc').orderBy('id', 'desc').execute();
  return rows.map(record);
}

async function ownRow(db: Db, userId: number, id: number): Promise<AddressRow> {
  const row = await db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) refuse('地址不存在');
  return row;
}

/** One of the user's addresses; any other id is refused alike. */
export async function addressOf(db: Db, userId: number, id: number): Promise<Address> {
  return record(await ownRow(db, userId, id));
}

/** The user's default address, or null without any. */
export async function defaultAddress(db: Db, userId: number): Promise<Address | null> {
  const row = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('is_index', '=', 1).executeTakeFirst();
  return row ? record(row) : null;
}

/** Saves a new address; it becomes the default when asked, and always when it is the first. */
export async function addAddress(db: Db, userId: number, fields: AddressFields, asDefault: boolean, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    await lock(trx, userId);
    const { n } = await trx.selectFrom('addresses').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
    if (Number(n) >= ADDRESS_MAX) refuse(`最多只能保存${ADDRESS_MAX}个地址`);
    const makeDefault = asDefault || Number(n) === 0;
    if (makeDefault) await trx.updateTable('addresses').set({ is_index: 0 }).where('user_id', '=', userId).where('is_index', '=', 1).execute();
    const { id } = await trx
      .insertInto('addresses')
      .values({ user_id: userId, ...fields, is_index: makeDefault ? 1 : 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** Changes the user's own address; the default mark stays as it is, whatever the form sent. */
export async function editAddress(db: Db, userId: number, id: number, fields: AddressFields): Promise<void> {
  const result = await db.updateTable('addresses').set(fields).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) refuse('地址不存在');
}

/** Removes the user's own address; when it was the default, the newest one left takes the mark. */
export async function removeAddress(db: Db, userId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lock(trx, userId);
    const row = await ownRow(trx, userId, id);
    await trx.deleteFrom('addresses').where('id', '=', id).execute();
    if (row.is_index !== 1) return;
    const next = await trx.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst();
    if (next) await trx.updateTable('addresses').set({ is_index: 1 }).where('id', '=', next.id).execute();
  });
}

/** Makes the user's own address the default: the old mark goes in the same transaction. */
export async function setDefaultAddress(db: Db, userId: number, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lock(trx, userId);
    await ownRow(trx, userId, id);
    await trx.updateTable('addresses').set({ is_index: 0 }).where('user_id', '=', userId).where('is_index', '=', 1).where('id', '<>', id).execute();
    await trx.updateTable('addresses').set({ is_index: 1 }).where('id', '=', id).execute();
  });
}
