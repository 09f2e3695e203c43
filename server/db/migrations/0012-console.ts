/**
 * The operator console: operator accounts (apart from members), their sessions and property scopes, the
 * append-only audit log, settlements of customer records, and the payout state of each withdrawal.
 * A member can also be disabled: `disabled_at` set means no sign-in and no session.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db)

  await db.schema.createTable('operator')
    .addColumn('id', 'integer', id)
    .addColumn('username', 'text', c => c.notNull().unique())
    .addColumn('name', 'text', c => c.notNull())
    .addColumn('password_hash', 'text', c => c.notNull())
    /** Encrypted (context "operator.totp_secret"). */
    .addColumn('totp_secret', 'text', c => c.notNull())
    /** The newest time step whose code was accepted: a code is good once. */
    .addColumn('totp_last_step', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('role', 'text', c => c.notNull().check(sql`role in ('admin', 'manager', 'finance', 'moderator')`))
    .addColumn('disabled_at', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()

  await db.schema.createTable('operator_property')
    .addColumn('operator_id', 'integer', c => c.notNull().references('operator.id'))
    .addColumn('property_id', 'integer', c => c.notNull().references('property.id'))
    .addPrimaryKeyConstraint('operator_property_pk', ['operator_id', 'property_id'])
    .execute()

  await db.schema.createTable('operator_session')
    .addColumn('id', 'integer', id)
    .addColumn('token_hash', 'text', c => c.notNull().unique())
    .addColumn('operator_id', 'integer', c => c.notNull().references('operator.id'))
    .addColumn('ip', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('expires_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('operator_session_by_operator').on('operator_session').column('operator_id').execute()

  await db.schema.createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('operator_id', 'integer', c => c.references('operator.id'))
    /** The operator's username at the time, or "system". */
    .addColumn('actor', 'text', c => c.notNull())
    .addColumn('action', 'text', c => c.notNull())
    .addColumn('target_type', 'text', c => c.notNull())
    .addColumn('target_id', 'text', c => c.notNull())
    .addColumn('ip', 'text', c => c.notNull())
    /** JSON of the values before and after; null where there was nothing. */
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_by_time').on('audit_log').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('audit_log_by_action').on('audit_log').columns(['action', 'created_at']).execute()
  await db.schema.createIndex('audit_log_by_target').on('audit_log').columns(['target_type', 'target_id', 'created_at']).execute()
  await db.schema.createIndex('audit_log_by_actor').on('audit_log').columns(['actor', 'created_at']).execute()

  await db.schema.createTable('settlement')
    .addColumn('id', 'integer', id)
    /** One settlement per record: a second click finds this row. */
    .addColumn('customer_id', 'integer', c => c.notNull().unique().references('customer.id'))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id'))
    .addColumn('amount_cents', 'integer', c => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('entry_id', 'integer', c => c.notNull().references('account_entry.id'))
    .addColumn('operator_id', 'integer', c => c.notNull().references('operator.id'))
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()

  await db.schema.createTable('payout')
    .addColumn('id', 'integer', id)
    /** The withdrawal's ledger entry; unique, so two approvals cannot both claim it. */
    .addColumn('entry_id', 'integer', c => c.notNull().unique().references('account_entry.id'))
    .addColumn('status', 'text', c => c.notNull().check(sql`status in ('paying', 'paid', 'failed', 'rejected')`))
    .addColumn('reference', 'text')
    .addColumn('reason', 'text')
    /** The earning that gave a rejected withdrawal back to the balance. */
    .addColumn('refund_entry_id', 'integer', c => c.references('account_entry.id'))
    .addColumn('operator_id', 'integer', c => c.notNull().references('operator.id'))
    .addColumn('decided_at', 'text', c => c.notNull())
    .execute()

  await db.schema.alterTable('member').addColumn('disabled_at', 'text').execute()
}
