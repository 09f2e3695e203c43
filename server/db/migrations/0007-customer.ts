/**
 * 0007-customer: the apartment layouts of each property, customers (one serial per customer and agent, one
 * record per customer and property), the protection of a reported phone at a property, and the signed chain
 * of report receipts. Schema builder only, so it runs on SQLite and PostgreSQL.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('apartment_layout')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('property_id', 'integer', c => c.notNull().references('property.id').onDelete('cascade'))
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('square_number', 'integer', c => c.notNull().check(sql`square_number > 0`))
    .addColumn('sort', 'integer', c => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('apartment_layout_by_property').on('apartment_layout').columns(['property_id', 'sort']).execute()

  // One customer of one agent (a walk-in has no agent). Phones are compared by their HMAC, never in the clear.
  await db.schema.createTable('customer_serial')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('usersn', 'text', c => c.notNull().unique())
    .addColumn('broker_id', 'integer', c => c.references('member.id').onDelete('cascade'))
    .addColumn('phone_hmac', 'text', c => c.notNull())
    // Raised only while below the limit, in the transaction that makes the record.
    .addColumn('recommend_count', 'integer', c => c.notNull().defaultTo(0).check(sql`recommend_count between 0 and 3`))
    .addColumn('created_at', 'text', c => c.notNull())
    .addUniqueConstraint('customer_serial_of_broker', ['broker_id', 'phone_hmac'])
    .execute()

  await db.schema.createTable('customer')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('serial_id', 'integer', c => c.notNull().references('customer_serial.id').onDelete('cascade'))
    .addColumn('property_id', 'integer', c => c.notNull().references('property.id').onDelete('cascade'))
    .addColumn('layout_id', 'integer', c => c.references('apartment_layout.id').onDelete('set null'))
    // The layout as it was chosen, so a later change of the property's layouts leaves the record as reported.
    .addColumn('layout_name', 'text', c => c.notNull().defaultTo(''))
    .addColumn('square_number', 'text', c => c.notNull().defaultTo(''))
    .addColumn('customer_name', 'text', c => c.notNull())
    // Encrypted (context "customer.phone"), and its HMAC for lookups.
    .addColumn('phone_enc', 'text', c => c.notNull())
    .addColumn('phone_hmac', 'text', c => c.notNull())
    .addColumn('broker_id', 'integer', c => c.references('member.id').onDelete('set null'))
    .addColumn('counsellor_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    // 0 natural visit, 1 agent recommendation
    .addColumn('recommender_type', 'integer', c => c.notNull().check(sql`recommender_type in (0, 1)`))
    // 0 reported, 1 valid, 2 viewed, 3 small deposit, 4 signed
    .addColumn('stage', 'integer', c => c.notNull().defaultTo(0).check(sql`stage between 0 and 4`))
    .addColumn('valid_status', 'integer', c => c.check(sql`valid_status in (0, 1)`))
    .addColumn('intention_status', 'integer', c => c.check(sql`intention_status in (0, 1)`))
    .addColumn('commission_status', 'integer', c => c.notNull().defaultTo(0).check(sql`commission_status between 0 and 2`))
    // The update marks, one per reader: set by the other side's changes, cleared by `updatetype`.
    .addColumn('broker_unseen', 'integer', c => c.notNull().defaultTo(0).check(sql`broker_unseen in (0, 1)`))
    .addColumn('counsellor_unseen', 'integer', c => c.notNull().defaultTo(0).check(sql`counsellor_unseen in (0, 1)`))
    // The agent removed it from its list; the consultant's record and the receipt stay.
    .addColumn('broker_deleted_at', 'text')
    // the consultant's side: call plan, rating, profile and the house viewed or bought
    .addColumn('talk_type', 'integer', c => c.notNull().defaultTo(0).check(sql`talk_type in (0, 1)`))
    .addColumn('interval_time', 'integer', c => c.notNull().defaultTo(1).check(sql`interval_time >= 0`))
    .addColumn('every_day_status', 'integer', c => c.notNull().defaultTo(1).check(sql`every_day_status in (0, 1)`))
    .addColumn('last_talk_at', 'text')
    .addColumn('customer_level_id', 'integer')
    .addColumn('age', 'text')
    .addColumn('gender', 'text')
    .addColumn('occupation', 'text')
    .addColumn('economic_capability', 'text')
    .addColumn('vehicle', 'text')
    .addColumn('family_composition', 'text')
    .addColumn('access', 'text')
    .addColumn('buying_motivation', 'text')
    .addColumn('intention', 'text')
    .addColumn('suitable_products', 'text')
    .addColumn('address', 'text')
    .addColumn('remark', 'text')
    .addColumn('house_id', 'integer', c => c.references('house.id').onDelete('set null'))
    .addColumn('building_number', 'text')
    .addColumn('unit_number', 'text')
    .addColumn('house_number', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('updated_at', 'text', c => c.notNull())
    .addUniqueConstraint('customer_once_per_property', ['serial_id', 'property_id'])
    .execute()
  // Each reader's list, newest first, narrowed by month.
  await db.schema.createIndex('customer_by_broker').on('customer').columns(['broker_id', 'created_at']).execute()
  await db.schema.createIndex('customer_by_counsellor').on('customer').columns(['counsellor_id', 'created_at']).execute()
  await db.schema.createIndex('customer_by_serial').on('customer').column('serial_id').execute()

  // Who reported a phone to a property first, and until when that report is protected. One row per pair, so
  // two agents reporting at once cannot both win.
  await db.schema.createTable('customer_protection')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('property_id', 'integer', c => c.notNull().references('property.id').onDelete('cascade'))
    .addColumn('phone_hmac', 'text', c => c.notNull())
    .addColumn('broker_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', c => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('reported_at', 'text', c => c.notNull())
    .addColumn('protected_until', 'text', c => c.notNull())
    .addUniqueConstraint('customer_protection_of_phone', ['property_id', 'phone_hmac'])
    .execute()

  // Each accepted report, signed over its fields and the previous receipt's hash. Rows are never changed.
  await db.schema.createTable('report_receipt')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('public_id', 'text', c => c.notNull().unique())
    .addColumn('seq', 'integer', c => c.notNull().unique().check(sql`seq > 0`))
    // No foreign key: the proof outlives whatever happens to the record.
    .addColumn('customer_id', 'integer', c => c.notNull().unique())
    .addColumn('received_at', 'text', c => c.notNull())
    .addColumn('property_id', 'integer', c => c.notNull())
    .addColumn('property_name', 'text', c => c.notNull())
    .addColumn('phone_masked', 'text', c => c.notNull())
    .addColumn('agent_id', 'integer', c => c.notNull())
    .addColumn('prev_hash', 'text', c => c.notNull())
    .addColumn('signature', 'text', c => c.notNull())
    .execute()

  // The end of the receipt chain, one row: updating it first serialises the receipts of concurrent reports.
  await db.schema.createTable('receipt_chain')
    .addColumn('id', 'integer', c => c.primaryKey().check(sql`id = 1`))
    .addColumn('seq', 'integer', c => c.notNull())
    .addColumn('head_hash', 'text', c => c.notNull())
    .execute()
}
