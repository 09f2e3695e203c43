/**
 * Commission rules: what settling a customer record credits the agent, per property, optionally per apartment
 * layout, and per stage settled (3 small deposit, 4 signed): a fixed amount or a rate of the deal price. A
 * settlement keeps the rule and the inputs it was computed from, so a later change of the rule leaves it as paid.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('commission_rule')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('property_id', 'integer', c => c.notNull().references('property.id').onDelete('cascade'))
    // Null: every layout of the property.
    .addColumn('layout_id', 'integer', c => c.references('apartment_layout.id').onDelete('cascade'))
    // The layout's id, or 0 for the whole property. Neither engine finds two NULLs equal in a unique key, so
    // the key uses this column instead of layout_id.
    .addColumn('layout_key', 'integer', c => c.notNull())
    .addColumn('stage', 'integer', c => c.notNull().check(sql`stage in (3, 4)`))
    .addColumn('kind', 'text', c => c.notNull().check(sql`kind in ('fixed', 'rate')`))
    .addColumn('amount_cents', 'integer', c => c.check(sql`amount_cents > 0`))
    // Basis points of the deal price: 100 is 1%.
    .addColumn('rate_bp', 'integer', c => c.check(sql`rate_bp > 0 and rate_bp <= 10000`))
    // Raised by every change, so a settlement can tell the terms the operator saw from terms changed since.
    .addColumn('revision', 'integer', c => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('updated_at', 'text', c => c.notNull())
    .addCheckConstraint('commission_rule_layout_key', sql`(layout_id is null and layout_key = 0) or (layout_id is not null and layout_key = layout_id)`)
    .addCheckConstraint('commission_rule_terms',
      sql`(kind = 'fixed' and amount_cents is not null and rate_bp is null) or (kind = 'rate' and rate_bp is not null and amount_cents is null)`)
    .addUniqueConstraint('commission_rule_one_per_scope', ['property_id', 'layout_key', 'stage'])
    .execute()

  // One column per statement: SQLite adds one at a time. No foreign key on rule_id: a rule removed later
  // leaves the settlement with the terms it was paid by.
  await db.schema.alterTable('settlement').addColumn('rule_id', 'integer').execute()
  await db.schema.alterTable('settlement').addColumn('rule_kind', 'text').execute()
  // Cents of a fixed rule, basis points of a rate.
  await db.schema.alterTable('settlement').addColumn('rule_value', 'integer').execute()
  await db.schema.alterTable('settlement').addColumn('deal_price_cents', 'integer').execute()
}
