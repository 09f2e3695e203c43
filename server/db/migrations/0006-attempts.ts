/**
 * 0006-attempts: the throttle table counts more than logins. Registration and password reset check SMS codes and
 * are throttled the same way, so every row says which action it counts for; the indexes lead with it.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_attempt').addColumn('action', 'text', c => c.notNull().defaultTo('login')).execute()
  await db.schema.dropIndex('login_attempt_by_phone').execute()
  await db.schema.dropIndex('login_attempt_by_ip').execute()
  await db.schema.createIndex('login_attempt_by_phone').on('login_attempt').columns(['action', 'phone', 'created_at']).execute()
  await db.schema.createIndex('login_attempt_by_ip').on('login_attempt').columns(['action', 'ip', 'created_at']).execute()
}
