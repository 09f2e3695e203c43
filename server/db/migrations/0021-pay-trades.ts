/**
 * 0021-pay-trades: the orders we open at the payment providers (one pledge may have several over time, at
 * most one open), the refunds we ask them for, with the reason finance reads, and the mismatches between a
 * provider's daily statement and our books.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Only out_trade_no is unique; ordersn may repeat, which lets one order have several trades. The
  // table does not itself limit how many of them are open, and a row inserted without a status
  // starts as open.
  await db.schema.createTable('pay_trade')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('out_trade_no', 'text', c => c.notNull().unique())
    .addColumn('ordersn', 'text', c => c.notNull())
    .addColumn('channel', 'text', c => c.notNull())
    .addColumn('amount_cents', 'integer', c => c.notNull())
    .addColumn('status', 'text', c => c.notNull().defaultTo('open'))
    .addColumn('trade_no', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('closed_at', 'text')
    .addColumn('paid_at', 'text')
    .execute()
  await db.schema.createIndex('pay_trade_ordersn').on('pay_trade').column('ordersn').execute()
  // With status first, the rows of one status can be read in order of creation without a sort.
  await db.schema.createIndex('pay_trade_status').on('pay_trade').columns(['status', 'created_at']).execute()

  // out_trade_no is plain text here, not a foreign key, so the database accepts a refund whether
  // or not its trade has a row. It is not unique either: one trade can have several refunds, each
  // with its own refund_no.
  await db.schema.createTable('pay_refund')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('refund_no', 'text', c => c.notNull().unique())
    .addColumn('out_trade_no', 'text', c => c.notNull())
    .addColumn('ordersn', 'text', c => c.notNull())
    .addColumn('channel', 'text', c => c.notNull())
    .addColumn('amount_cents', 'integer', c => c.notNull())
    .addColumn('reason', 'text', c => c.notNull())
    .addColumn('status', 'text', c => c.notNull().defaultTo('pending'))
    .addColumn('failure', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('done_at', 'text')
    .execute()
  await db.schema.createIndex('pay_refund_status').on('pay_refund').column('status').execute()

  // refund_no may not be null because a unique key treats nulls as different from each other, so
  // the same line could be stored twice. With the default in place, a second insert of the same
  // line without a refund_no is rejected.
  await db.schema.createTable('pay_bill_mismatch')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('channel', 'text', c => c.notNull())
    .addColumn('day', 'text', c => c.notNull())
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('side', 'text', c => c.notNull())
    .addColumn('out_trade_no', 'text', c => c.notNull())
    .addColumn('refund_no', 'text', c => c.notNull().defaultTo(''))
    .addColumn('amount_cents', 'integer', c => c.notNull())
    .addColumn('fee_cents', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', c => c.notNull())
    .addUniqueConstraint('pay_bill_mismatch_line', ['channel', 'day', 'kind', 'side', 'out_trade_no', 'refund_no'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // No foreign key links the three tables, so the order of the drops is free. Their indexes go
  // with them, and so do all recorded trades, refunds and mismatches.
  await db.schema.dropTable('pay_bill_mismatch').execute()
  await db.schema.dropTable('pay_refund').execute()
  await db.schema.dropTable('pay_trade').execute()
}
