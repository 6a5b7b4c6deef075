/*
 * Creates the `couriers` table and seeds it from the constant list; undoing it drops the table.
 */
import { idColumn, type MigrationDb } from '../migrate.ts';

/** The courier companies a seller ships with (the shipping dialog picks from them). */
export const COURIER_COMPANIES = [
  '顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', '中国邮政', 'EMS',
  '极兔速递', '德邦快递', '百世快递', '宅急送', '优速快递', '丰网速运', '跨越速运', '安能物流',
] as const;

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('couriers')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('company_name', 'text', (c) => c.notNull().unique())
    .execute();
  // One statement inserts the whole list, so a name listed twice would break the unique constraint
  // and no row would be stored.
  await db.insertInto('couriers').values(COURIER_COMPANIES.map((company_name) => ({ company_name }))).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Rows added since `up` are lost too; running `up` again brings back just the list.
  await db.schema.dropTable('couriers').execute();
}
