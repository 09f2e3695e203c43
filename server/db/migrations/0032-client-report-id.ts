/**
 * 0032-client-report-id: a report queued on a phone carries an id the phone made, so a report sent again (the
 * first reply lost on a dying network) is answered with the customer record the first one made, never twice.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('customer_client_report')
    .addColumn('broker_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('client_id', 'text', c => c.notNull())
    .addColumn('customer_id', 'integer', c => c.notNull().references('customer.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('customer_client_report_pk', ['broker_id', 'client_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('customer_client_report').execute()
}
