/**
 * 0022-jobs: scheduled work shared by every instance. A job's row says when it runs next and who holds its
 * lease until when; an instance runs a job only after taking the lease with one conditional update.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('job')
    .addColumn('name', 'text', c => c.primaryKey())
    .addColumn('next_run_at', 'text', c => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('last_ok_at', 'text')
    .addColumn('last_error', 'text')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('job').execute()
}
