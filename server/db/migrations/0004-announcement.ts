/**
 * 0004-announcement: the houses of each property (building, unit, house number) with which of them are put up
 * for unveiling, the announcements (an agent's unveilings) through their states, and their pledge orders.
 * Schema builder only, so it runs on SQLite and PostgreSQL.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('house')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('property_id', 'integer', c => c.notNull().references('property.id').onDelete('cascade'))
    .addColumn('building_number', 'text', c => c.notNull())
    .addColumn('unit_number', 'text', c => c.notNull())
    .addColumn('house_number', 'text', c => c.notNull())
    // 1: the property has put the house up for unveiling
    .addColumn('is_open', 'integer', c => c.notNull().defaultTo(1).check(sql`is_open in (0, 1)`))
    .addColumn('people_count', 'integer', c => c.notNull().defaultTo(0).check(sql`people_count >= 0`))
    // The announcement that holds the house (waiting for payment or unveiling); null while it is free.
    // Taking a house sets it only where it is null, so two agents can never hold the same house.
    .addColumn('holder_announcement_id', 'integer')
    .addUniqueConstraint('house_number_in_unit', ['property_id', 'building_number', 'unit_number', 'house_number'])
    .execute()

  await db.schema.createTable('announcement')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('house_id', 'integer', c => c.notNull().references('house.id').onDelete('cascade'))
    // 0 to pay, 1 unveiling, 2 failed (end date passed), 3 dropped (not paid in time), 4 cancelled, 5 completed
    .addColumn('state', 'integer', c => c.notNull().defaultTo(0).check(sql`state between 0 and 5`))
    .addColumn('amount_cents', 'integer', c => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('pay_deadline', 'text', c => c.notNull())
    .addColumn('end_date', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('closed_at', 'text')
    // the progress of the house's customer
    .addColumn('house_type', 'text', c => c.notNull().defaultTo(''))
    .addColumn('product', 'text', c => c.notNull().defaultTo(''))
    .addColumn('grade', 'text', c => c.notNull().defaultTo(''))
    .addColumn('house_status', 'integer', c => c.notNull().defaultTo(0).check(sql`house_status between 0 and 5`))
    .addColumn('commission_status', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('announcement_by_member').on('announcement').columns(['member_id', 'created_at']).execute()
  await db.schema.createIndex('announcement_by_state').on('announcement').columns(['state', 'pay_deadline', 'end_date']).execute()
  await db.schema.createIndex('house_by_unit').on('house').columns(['property_id', 'building_number', 'unit_number']).execute()

  await db.schema.createTable('pledge_order')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('ordersn', 'text', c => c.notNull().unique())
    .addColumn('announcement_id', 'integer', c => c.notNull().unique().references('announcement.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('amount_cents', 'integer', c => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('status', 'text', c => c.notNull().defaultTo('unpaid').check(sql`status in ('unpaid', 'paid', 'closed')`))
    .addColumn('channel', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
}
