/**
 * 0001-core: members of both roles, sessions, the login throttle, system settings, the start-up advertisement
 * and the minimal message table behind `messageStatus`. Schema builder only, so it runs on SQLite and PostgreSQL.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

/**
 * Creates the core tables one awaited statement at a time. The member table comes first because
 * session and message reference it, and PostgreSQL refuses a foreign key to a table that does not
 * exist yet. Instants are ISO-8601 UTC text, so comparing the strings compares the times, and
 * flags are integers because SQLite has no boolean type.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // building_id carries no foreign key, as the property table arrives only in 0003. status
  // defaults to 'active', so a member who must wait for a decision has to be inserted as 'pending'
  // explicitly.
  await db.schema.createTable('member')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('phone', 'text', c => c.notNull().unique())
    .addColumn('password_hash', 'text', c => c.notNull())
    .addColumn('name', 'text', c => c.notNull().defaultTo(''))
    .addColumn('member_type', 'integer', c => c.notNull().defaultTo(0).check(sql`member_type >= 0`))
    .addColumn('head_img', 'text')
    .addColumn('id_card_number', 'text')
    .addColumn('building_id', 'integer')
    .addColumn('residue_count', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('announcement_cancel_date', 'text')
    .addColumn('broker_customer_count', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('broker_customer_fincount', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('status', 'text', c => c.notNull().defaultTo('active').check(sql`status in ('active', 'pending', 'refused')`))
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()

  await db.schema.createTable('session')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('token_hash', 'text', c => c.notNull().unique())
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('expires_at', 'text', c => c.notNull())
    .execute()
  // Neither database indexes a referencing column by itself; without this index, the cascade from
  // a deleted member would scan the whole session table.
  await db.schema.createIndex('session_by_member').on('session').column('member_id').execute()
  await db.schema.createIndex('session_by_expiry').on('session').column('expires_at').execute()

  // There is no foreign key to member, so attempts on a phone without an account can be recorded
  // too.
  await db.schema.createTable('login_attempt')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('phone', 'text', c => c.notNull())
    .addColumn('ip', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  // Equality column first, time second: counting one phone's rows since an instant reads a single
  // index range. 0006 drops this index and the next by name, so the names must stay.
  await db.schema.createIndex('login_attempt_by_phone').on('login_attempt').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('login_attempt_by_ip').on('login_attempt').columns(['ip', 'created_at']).execute()

  await db.schema.createTable('system_setting')
    .addColumn('key', 'text', c => c.primaryKey())
    .addColumn('value', 'text', c => c.notNull())
    .execute()

  await db.schema.createTable('advertisement')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('img', 'text', c => c.notNull())
    .addColumn('text_title', 'text', c => c.notNull().defaultTo(''))
    .addColumn('text', 'text', c => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', c => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()

  await db.schema.createTable('message')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('title', 'text', c => c.notNull())
    .addColumn('content', 'text', c => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()
  // With member_id leading, the index serves a member's unread count as well as the cascade from
  // member.
  await db.schema.createIndex('message_by_member').on('message').columns(['member_id', 'is_read']).execute()
}
