/**
 * Deal stages recorded as they happen, apart from settling: a record's small deposit (3) and signing (4), each
 * with its day and deal price, once per stage. A settlement now belongs to one stage, so each stage's rule pays
 * once. The commission text agents read is tracked against the rules: a rule change marks the text of that
 * moment as outdated until it is replaced or confirmed. A refusal of a registration keeps its reason and whether
 * the phone may apply again.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db)

  await db.schema.createTable('deal_stage')
    .addColumn('id', 'integer', id)
    .addColumn('customer_id', 'integer', c => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('stage', 'integer', c => c.notNull().check(sql`stage in (3, 4)`))
    // China calendar day, "YYYY-MM-DD".
    .addColumn('deal_day', 'text', c => c.notNull())
    // bigint: a deal price in cents passes 2^31 at some 21 million yuan.
    .addColumn('price_cents', 'bigint', c => c.notNull().check(sql`price_cents > 0`))
    .addColumn('operator_id', 'integer', c => c.notNull().references('operator.id'))
    .addColumn('recorded_at', 'text', c => c.notNull())
    .addUniqueConstraint('deal_stage_once', ['customer_id', 'stage'])
    .execute()

  // One settlement per record and stage. Neither engine drops a column's unique key in place on both, so the
  // table is built anew and the rows copied; a settlement made before belongs to the stage its record is at.
  await db.schema.createTable('stage_settlement')
    .addColumn('id', 'integer', id)
    .addColumn('customer_id', 'integer', c => c.notNull().references('customer.id'))
    .addColumn('stage', 'integer', c => c.notNull().check(sql`stage in (3, 4)`))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id'))
    .addColumn('amount_cents', 'bigint', c => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('entry_id', 'integer', c => c.notNull().references('account_entry.id'))
    .addColumn('operator_id', 'integer', c => c.notNull().references('operator.id'))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('rule_id', 'integer')
    .addColumn('rule_kind', 'text')
    .addColumn('rule_value', 'integer')
    .addColumn('deal_price_cents', 'bigint')
    .addUniqueConstraint('settlement_once_per_stage', ['customer_id', 'stage'])
    .execute()
  const columns = ['customer_id', 'member_id', 'amount_cents', 'entry_id', 'operator_id', 'created_at', 'rule_id', 'rule_kind', 'rule_value', 'deal_price_cents']
  await sql`insert into stage_settlement (${sql.join(columns.map(c => sql.ref(c)))}, stage)
    select ${sql.join(columns.map(c => sql.ref(`s.${c}`)))}, case when c.stage = 3 then 3 else 4 end
    from settlement s join customer c on c.id = s.customer_id order by s.id`.execute(db)
  await db.schema.dropTable('settlement').execute()
  await db.schema.alterTable('stage_settlement').renameTo('settlement').execute()

  await db.schema.createTable('commission_text_review')
    .addColumn('property_id', 'integer', c => c.primaryKey().references('property.id').onDelete('cascade'))
    // The newest change of the property's rules.
    .addColumn('rules_changed_at', 'text', c => c.notNull())
    // The commission text as it stood at that change; null once replaced or confirmed.
    .addColumn('outdated_text', 'text')
    .addColumn('confirmed_at', 'text')
    .addColumn('confirmed_by', 'integer', c => c.references('operator.id'))
    .execute()

  await db.schema.alterTable('registration').addColumn('refusal_reason', 'text').execute()
  await db.schema.alterTable('registration').addColumn('may_reapply', 'integer', c => c.notNull().defaultTo(0)).execute()
}
