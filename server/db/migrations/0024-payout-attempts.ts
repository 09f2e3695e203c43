/**
 * 0024-payout-attempts: a payout's outcome can be unknown (a provider that timed out or is still dealing) and a
 * paid one can come back from the bank (returned). Every call to the provider is an attempt of its own, kept,
 * with the provider's key "<withdrawal entry id>-<attempt>", so attempt n+1 exists only after n failed for good.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

const STATES = sql`status in ('paying', 'unknown', 'paid', 'failed', 'rejected', 'returned')`

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db)
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table payout drop constraint payout_status_check`.execute(db)
    await sql`alter table payout add constraint payout_status_check check (${STATES})`.execute(db)
  } else {
    // SQLite keeps a check constraint for the table's life: the table is built again with the wider one.
    await db.schema.createTable('payout_widened')
      .addColumn('id', 'integer', id)
      .addColumn('entry_id', 'integer', c => c.notNull().unique().references('account_entry.id'))
      .addColumn('status', 'text', c => c.notNull().check(STATES))
      .addColumn('reference', 'text')
      .addColumn('reason', 'text')
      .addColumn('refund_entry_id', 'integer', c => c.references('account_entry.id'))
      .addColumn('operator_id', 'integer', c => c.notNull().references('operator.id'))
      .addColumn('decided_at', 'text', c => c.notNull())
      .execute()
    await sql`insert into payout_widened (id, entry_id, status, reference, reason, refund_entry_id, operator_id, decided_at)
      select id, entry_id, status, reference, reason, refund_entry_id, operator_id, decided_at from payout`.execute(db)
    await sql`drop table payout`.execute(db)
    await sql`alter table payout_widened rename to payout`.execute(db)
  }

  await db.schema.createTable('payout_attempt')
    .addColumn('id', 'integer', id)
    .addColumn('entry_id', 'integer', c => c.notNull().references('account_entry.id'))
    .addColumn('attempt', 'integer', c => c.notNull().check(sql`attempt >= 1`))
    /** "<entry_id>-<attempt>": the provider's idempotency key (out_biz_no). */
    .addColumn('out_biz_no', 'text', c => c.notNull().unique())
    .addColumn('provider', 'text', c => c.notNull())
    .addColumn('status', 'text', c => c.notNull().check(sql`status in ('unknown', 'paid', 'failed', 'returned')`))
    .addColumn('amount_cents', 'integer', c => c.notNull().check(sql`amount_cents > 0`))
    /** The provider's order id or the bank's reference. */
    .addColumn('reference', 'text')
    /** Why it failed or came back; for an unknown one, what was last heard. */
    .addColumn('reason', 'text')
    .addColumn('operator_id', 'integer', c => c.notNull().references('operator.id'))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('updated_at', 'text', c => c.notNull())
    .addUniqueConstraint('payout_attempt_number', ['entry_id', 'attempt'])
    .execute()
  await db.schema.createIndex('payout_attempt_by_status').on('payout_attempt').columns(['status', 'provider', 'id']).execute()
}
